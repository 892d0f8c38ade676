/**
 * Opens a resource at once, but never fails there: a resource that cannot be opened yet (a folder
 * without access) must not stop the process from starting. Each use opens it again until that works,
 * and otherwise fails with the real error.
 */
export function openEagerly<T>(open: () => T): () => T {
  let opened: T | undefined;
  const use = (): T => {
    opened ??= open();
    return opened;
  };
  try {
    use();
  } catch {
    // Reported by the first use.
  }
  return use;
}
