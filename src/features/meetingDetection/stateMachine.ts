export const State = {
  IDLE: 'idle',
  COUNTDOWN: 'countdown',
  RECORDING: 'recording',
  ENDING: 'ending',
  IGNORED: 'ignored',
  SUPPRESSED: 'suppressed',
} as const;
export type State = (typeof State)[keyof typeof State];

export const Event = {
  MEETING_DETECTED: 'meeting_detected',
  MEETING_ENDED: 'meeting_ended',
  COUNTDOWN_COMPLETE: 'countdown_complete',
  USER_START: 'user_start',
  USER_CANCEL: 'user_cancel',
  USER_STOP: 'user_stop',
  USER_CONTINUE: 'user_continue',
} as const;
export type Event = (typeof Event)[keyof typeof Event];

export type TransitionTable = Readonly<Record<State, Readonly<Partial<Record<Event, State>>>>>;

export const transitions: TransitionTable = Object.freeze({
  [State.IDLE]: Object.freeze({ [Event.MEETING_DETECTED]: State.COUNTDOWN }),
  [State.COUNTDOWN]: Object.freeze({
    [Event.COUNTDOWN_COMPLETE]: State.RECORDING,
    [Event.USER_START]: State.RECORDING,
    [Event.USER_CANCEL]: State.IGNORED,
    [Event.MEETING_ENDED]: State.IDLE,
  }),
  [State.RECORDING]: Object.freeze({
    [Event.MEETING_ENDED]: State.ENDING,
    [Event.USER_STOP]: State.SUPPRESSED,
  }),
  [State.ENDING]: Object.freeze({
    [Event.COUNTDOWN_COMPLETE]: State.IDLE,
    [Event.USER_STOP]: State.IDLE,
    [Event.USER_CONTINUE]: State.RECORDING,
    [Event.MEETING_DETECTED]: State.RECORDING,
  }),
  [State.IGNORED]: Object.freeze({ [Event.MEETING_ENDED]: State.IDLE }),
  [State.SUPPRESSED]: Object.freeze({ [Event.MEETING_ENDED]: State.IDLE }),
});

export type TransitionCallback = (from: State, to: State, event: Event, payload: unknown) => void;

export interface StateMachine {
  getState(): State;
  dispatch(event: Event, payload?: unknown): void;
  /** Back to idle without a callback: whoever resets undoes the left state's side effects itself. */
  reset(): void;
}

/** The detection decisions: the table alone says what an event does in a state. */
export function createStateMachine(onTransition: TransitionCallback): StateMachine {
  let current: State = State.IDLE;
  return {
    getState: () => current,
    dispatch(event, payload) {
      const row = transitions[current];
      // Own keys only, so that a name such as "toString" is not taken for an event.
      if (!Object.hasOwn(row, event)) return;
      const next = row[event];
      if (next === undefined || next === current) return;
      const previous = current;
      // Stored first, so that the callback and any dispatch it makes see the new state.
      current = next;
      onTransition(previous, next, event, payload);
    },
    reset() {
      current = State.IDLE;
    },
  };
}
