/** The service's notion of "now", injectable so tests can move time instead of waiting. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Whole Unix seconds, the unit of every stored time. */
export function unixSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

/** Real time plus an offset that only grows: time keeps passing, and tests can jump ahead. */
export class TestClock implements Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(seconds: number): void {
    if (seconds < 0) throw new Error('a clock does not run backwards');
    this.offsetMs += seconds * 1000;
  }
}
