/** An event as the tracker passes it to its callback, with the error argument beside it. */
export interface Event {
  error: unknown;
  type: string;
  processName: string;
}

export const event = (type: string, processName: string): Event => ({ error: null, type, processName });

// What a scenario reports of a call that threw.
export const typeError = (message: string) => ({ name: 'TypeError', message });
