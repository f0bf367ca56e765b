import type { Clock } from '../../src/lib/clock.js';

/** A clock the tests move by hand. */
export class TestClock implements Clock {
  private current: number;

  constructor(start: Date | string = '2030-03-05T09:15:00Z') {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  set(instant: Date | string): void {
    this.current = new Date(instant).getTime();
  }

  advanceMinutes(minutes: number): void {
    this.current += minutes * 60 * 1000;
  }
}
