// How long the two meeting countdowns last: the main process counts them down, and their pages draw the
// fill from the time left.
export const COUNTDOWN_DURATION_MS = 3000;
export const MEETING_ENDED_DURATION_MS = 3000;
