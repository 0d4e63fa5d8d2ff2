// The one clock of the app. The device host keeps an offset that every context shares, so a
// test can move the whole phone forward at once; app code reads the time only through here.

export interface Clock {
  /** Epoch milliseconds now. */
  nowMs(): number;
}

let current: Clock = { nowMs: () => Date.now() };

export function setClock(clock: Clock): void {
  current = clock;
}

/** The current time. */
export function now(): Date {
  return new Date(current.nowMs());
}

export function nowMs(): number {
  return current.nowMs();
}

/** A clock that stands still until moved: for tests. */
export class FixedClock implements Clock {
  ms: number;
  constructor(ms: number) {
    this.ms = ms;
  }
  nowMs(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** The system clock moved by an offset (the device host's shared offset). */
export class OffsetClock implements Clock {
  offsetMs: number;
  constructor(offsetMs = 0) {
    this.offsetMs = offsetMs;
  }
  nowMs(): number {
    return Date.now() + this.offsetMs;
  }
}
