/*
 * Holds the detection state machine against a second, hand-written copy of its transition table.
 * The expected table names every state with every event, null included, and is flattened into one
 * test case per pair. A helper first drives a new machine into the wanted state by real
 * dispatches, so the cases also rely on the roads there being right. The remaining tests cover
 * what single pairs can't show: frozen rows, unknown event names, a dispatch made inside the
 * callback, a callback that throws, and reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStateMachine, Event, State, type TransitionCallback, transitions } from './stateMachine';

const { IDLE, COUNTDOWN, RECORDING, ENDING, IGNORED, SUPPRESSED } = State;
const {
  MEETING_DETECTED,
  MEETING_ENDED,
  COUNTDOWN_COMPLETE,
  USER_START,
  USER_CANCEL,
  USER_STOP,
  USER_CONTINUE,
} = Event;

/** Where each event leads from each state; null where the table has no entry. */
const EXPECTED: Record<State, Record<Event, State | null>> = {
  [IDLE]: {
    [MEETING_DETECTED]: COUNTDOWN,
    [MEETING_ENDED]: null,
    [COUNTDOWN_COMPLETE]: null,
    [USER_START]: null,
    [USER_CANCEL]: null,
    [USER_STOP]: null,
    [USER_CONTINUE]: null,
  },
  [COUNTDOWN]: {
    [MEETING_DETECTED]: null,
    [MEETING_ENDED]: IDLE,
    [COUNTDOWN_COMPLETE]: RECORDING,
    [USER_START]: RECORDING,
    [USER_CANCEL]: IGNORED,
    [USER_STOP]: null,
    [USER_CONTINUE]: null,
  },
  [RECORDING]: {
    [MEETING_DETECTED]: null,
    [MEETING_ENDED]: ENDING,
    [COUNTDOWN_COMPLETE]: null,
    [USER_START]: null,
    [USER_CANCEL]: null,
    [USER_STOP]: SUPPRESSED,
    [USER_CONTINUE]: null,
  },
  [ENDING]: {
    [MEETING_DETECTED]: RECORDING,
    [MEETING_ENDED]: null,
    [COUNTDOWN_COMPLETE]: IDLE,
    [USER_START]: null,
    [USER_CANCEL]: null,
    [USER_STOP]: IDLE,
    [USER_CONTINUE]: RECORDING,
  },
  [IGNORED]: {
    [MEETING_DETECTED]: null,
    [MEETING_ENDED]: IDLE,
    [COUNTDOWN_COMPLETE]: null,
    [USER_START]: null,
    [USER_CANCEL]: null,
    [USER_STOP]: null,
    [USER_CONTINUE]: null,
  },
  [SUPPRESSED]: {
    [MEETING_DETECTED]: null,
    [MEETING_ENDED]: IDLE,
    [COUNTDOWN_COMPLETE]: null,
    [USER_START]: null,
    [USER_CANCEL]: null,
    [USER_STOP]: null,
    [USER_CONTINUE]: null,
  },
};

/** The events that bring a new machine into each state. */
const ROAD_TO: Record<State, Event[]> = {
  [IDLE]: [],
  [COUNTDOWN]: [MEETING_DETECTED],
  [RECORDING]: [MEETING_DETECTED, USER_START],
  [ENDING]: [MEETING_DETECTED, USER_START, MEETING_ENDED],
  [IGNORED]: [MEETING_DETECTED, USER_CANCEL],
  [SUPPRESSED]: [MEETING_DETECTED, USER_START, USER_STOP],
};

/**
 * The machine offers no way to set a state, so it is reached by dispatches: ENDING, for instance,
 * takes three, by way of COUNTDOWN and RECORDING.
 */
function machineIn(state: State) {
  const onTransition = vi.fn<TransitionCallback>();
  const machine = createStateMachine(onTransition);
  for (const event of ROAD_TO[state]) machine.dispatch(event);
  expect(machine.getState()).toBe(state);
  // Forgets the transitions made on the road, so that a test sees only the calls its own event
  // causes.
  onTransition.mockClear();
  return { machine, onTransition };
}

/**
 * Six states by seven events give 42 cases. Object.entries types the keys as plain strings, hence
 * the casts.
 */
const pairs = Object.entries(EXPECTED).flatMap(([state, row]) =>
  Object.entries(row).map(([event, next]) => ({ state: state as State, event: event as Event, next })),
);

describe('the detection state machine', () => {
  it('starts idle', () => {
    expect(createStateMachine(() => {}).getState()).toBe('idle');
  });

  it.each(pairs)('$state + $event → $next', ({ state, event, next }) => {
    const { machine, onTransition } = machineIn(state);
    const payload = { apps: ['us.zoom.xos'] };

    machine.dispatch(event, payload);

    if (next === null) {
      expect(machine.getState()).toBe(state);
      expect(onTransition).not.toHaveBeenCalled();
    } else {
      expect(machine.getState()).toBe(next);
      expect(onTransition.mock.calls).toEqual([[state, next, event, payload]]);
      // The comparison above would accept an equal copy; this one demands the very object that was
      // dispatched.
      expect(onTransition.mock.calls[0]![3]).toBe(payload);
    }
  });

  it('holds exactly the table of transitions, none of them to the state itself', () => {
    const entries = Object.entries(transitions).flatMap(([state, row]) =>
      Object.entries(row).map(([event, next]) => [state, event, next]),
    );
    const expected = pairs.filter(({ next }) => next !== null).map((p) => [p.state, p.event, p.next]);
    // Rows are compared as sorted strings such as "idle,meeting_detected,countdown", so the order
    // in which the table is written does not matter.
    expect(entries.map(String).sort()).toEqual(expected.map(String).sort());
    // Object.freeze is shallow, so the outer object and the rows are checked separately.
    expect(Object.isFrozen(transitions) && Object.values(transitions).every(Object.isFrozen)).toBe(true);
  });

  it('passes no payload on when none was given', () => {
    const { machine, onTransition } = machineIn(IDLE);
    machine.dispatch(MEETING_DETECTED);
    expect(onTransition.mock.calls).toEqual([[IDLE, COUNTDOWN, MEETING_DETECTED, undefined]]);
  });

  // Names such as "toString" are inherited by every plain object: a bare lookup in the row would
  // find a value there and take it for the next state.
  it.each(['meeting_started', 'toString', 'constructor', '__proto__', ''])(
    'ignores the unknown event "%s"',
    (unknown) => {
      const { machine, onTransition } = machineIn(COUNTDOWN);
      machine.dispatch(unknown as Event);
      expect(machine.getState()).toBe(COUNTDOWN);
      expect(onTransition).not.toHaveBeenCalled();
    },
  );

  it('shows the new state to the callback, and judges a dispatch made inside it against that state', () => {
    const seen: string[] = [];
    const machine = createStateMachine((from, to, event) => {
      seen.push(`${from} → ${to} (${event}) in ${machine.getState()}`);
      // USER_CANCEL has an entry in COUNTDOWN but none in IDLE, so reaching IGNORED proves that
      // the new state was stored before the callback ran.
      if (to === COUNTDOWN) machine.dispatch(USER_CANCEL);
    });

    machine.dispatch(MEETING_DETECTED);

    expect(seen).toEqual([
      'idle → countdown (meeting_detected) in countdown',
      'countdown → ignored (user_cancel) in ignored',
    ]);
    expect(machine.getState()).toBe(IGNORED);
  });

  it('keeps the new state when the callback throws, and lets the error through', () => {
    const machine = createStateMachine(() => {
      throw new Error('side effect failed');
    });
    expect(() => machine.dispatch(MEETING_DETECTED)).toThrow('side effect failed');
    // The state is stored before the callback and not rolled back, so a failed side effect does
    // not undo the transition.
    expect(machine.getState()).toBe(COUNTDOWN);
  });

  it.each([COUNTDOWN, IDLE, SUPPRESSED])('reset in %s gives idle without a callback', (state) => {
    const { machine, onTransition } = machineIn(state);

    machine.reset();

    expect(machine.getState()).toBe(IDLE);
    expect(onTransition).not.toHaveBeenCalled();
    // The machine must be as good as new: SUPPRESSED would ignore this event, idle answers it with
    // a countdown.
    machine.dispatch(MEETING_DETECTED);
    expect(onTransition.mock.calls).toEqual([[IDLE, COUNTDOWN, MEETING_DETECTED, undefined]]);
  });
});
