// The server's own clock for the times that matter to bookings, reviews and answer times (a review
// window, an event date that has passed, when an enquiry arrived). Never a time a client wrote.
// Tests and browser tests move it forward instead of waiting (KORVI_TEST_CLOCK).
export interface Clock {
  /** Now, ms since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that runs with the system's, shifted by an offset that only moves forward. */
export interface MovableClock extends Clock {
  /** Moves the clock `ms` forward; returns the new time. */
  advance(ms: number): number;
  readonly offsetMs: number;
}

export function createMovableClock(start = 0): MovableClock {
  let offset = start;
  return {
    now: () => Date.now() + offset,
    advance(ms) {
      if (Number.isFinite(ms) && ms > 0) offset += ms;
      return Date.now() + offset;
    },
    get offsetMs() {
      return offset;
    },
  };
}
