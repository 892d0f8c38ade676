/** One running observation of the system's microphone use, as the platform handlers hold it. */
export interface MeetingObserver {
  stop(): void;
  reset(): void;
}
