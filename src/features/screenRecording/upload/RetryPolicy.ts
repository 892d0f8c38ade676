export interface PartUploadRetryConfig {
  /** Tries of one part, the first included. */
  maxRetries: number;
  /** Pause in milliseconds between two tries of one part. */
  retryDelay: number;
}

export interface Timers {
  /** Answers a handle that only `clearTimeout` of the same timers understands. */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that fake timers installed after this module loaded still apply.
export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Three tries two seconds apart ride over a dropped connection or a storage hiccup; anything longer is
// the queue's business, whose back-off keeps the uploaded parts and starts again later.
const PART_UPLOAD_RETRY_CONFIG: Readonly<PartUploadRetryConfig> = Object.freeze({
  maxRetries: 3,
  retryDelay: 2000,
});

// The first retry comes soon enough to cover a short outage; the ceiling keeps a recording that waits
// for a sign-in or for the network at about six tries an hour, yet uploaded within minutes of recovery.
const QUEUE_RETRY_BASE_MS = 10_000;
const QUEUE_RETRY_FACTOR = 2;
const QUEUE_RETRY_MAX_MS = 10 * 60 * 1000;

export function sleep(ms: number, timers: Timers = realTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * Runs `fn` up to `maxRetries` times with the same pause before every further try, and fails with the
 * last try's error. At least one try runs whatever `maxRetries` says.
 */
export async function withRetry<T>(
  fn: (attempt: number) => Promise<T>,
  maxRetries: number,
  retryDelay: number,
  onRetry?: (attempt: number, error: unknown) => void,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn(attempt);
    } catch (error) {
      if (attempt >= maxRetries) throw error;
      onRetry?.(attempt, error);
      await pause(retryDelay);
    }
  }
}

export function getPartUploadRetryConfig(): PartUploadRetryConfig {
  return { ...PART_UPLOAD_RETRY_CONFIG };
}

/** `index` is 0 at an item's first ordinary failure and grows by one with each further one. */
export function calculateQueueRetryDelay(index: number): number {
  return Math.min(QUEUE_RETRY_BASE_MS * QUEUE_RETRY_FACTOR ** index, QUEUE_RETRY_MAX_MS);
}
