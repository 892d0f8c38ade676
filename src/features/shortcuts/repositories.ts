export interface Keybind {
  action: string;
  /** The platform's accelerator notation: modifier names and the key joined by "+". */
  accelerator: string;
}

// Held in memory only: every run starts again from the defaults.
let keybinds: Keybind[] = [];

export const shortcutsRepository = {
  /** The stored list itself, not a copy. */
  async getAllKeybinds(): Promise<Keybind[]> {
    return keybinds;
  },

  /** Replaces the whole list. */
  async upsertKeybinds(list: Keybind[]): Promise<void> {
    keybinds = list;
  },

  clear(): void {
    keybinds = [];
  },
};

export type ShortcutsRepository = typeof shortcutsRepository;
