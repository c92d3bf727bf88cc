import { Timestamp } from './values';

/** A span of absolute time, in whole microseconds. */
export class Duration {
  readonly inMicroseconds: number;

  constructor(parts: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }) {
    this.inMicroseconds =
      (parts.days ?? 0) * 86_400_000_000 +
      (parts.hours ?? 0) * 3_600_000_000 +
      (parts.minutes ?? 0) * 60_000_000 +
      (parts.seconds ?? 0) * 1_000_000 +
      (parts.milliseconds ?? 0) * 1000 +
      (parts.microseconds ?? 0);
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/**
 * A local date-time with microsecond precision. It holds an instant (epoch
 * microseconds) and reads its calendar fields in the device's time zone.
 */
let lastNowMillis = 0;
let lastNowMicros = 0;

export class DateTime {
  readonly microsecondsSinceEpoch: number;

  private constructor(micros: number) {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`DateTime out of range: ${micros}`);
    this.microsecondsSinceEpoch = micros;
  }

  /**
   * Local calendar fields with normalisation: month 13 is January of the next
   * year, day 0 the last day of the month before, hour 24 the next day, and so on.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years 0..99 as they are (the Date constructor maps them to 19xx).
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    const millis = d.getTime();
    if (Number.isNaN(millis)) throw new RangeError('DateTime out of range');
    return new DateTime(millis * 1000 + microsecond);
  }

  static now(): DateTime {
    // Wall-clock milliseconds (the monotonic clock can lag after a phone sleeps),
    // with the sub-millisecond digits of the high-resolution clock where there is one.
    const sub = typeof performance !== 'undefined' ? Math.floor((performance.now() * 1000) % 1000) : 0;
    const millis = Date.now();
    // The two clocks' millisecond edges differ, so the sum can step back within one
    // millisecond; never go below the last reading of the same millisecond.
    let micros = millis * 1000 + sub;
    if (millis === lastNowMillis && micros < lastNowMicros) micros = lastNowMicros;
    lastNowMillis = millis;
    lastNowMicros = micros;
    return new DateTime(micros);
  }

  static fromMicrosecondsSinceEpoch(micros: number): DateTime {
    return new DateTime(micros);
  }

  static fromMillisecondsSinceEpoch(millis: number): DateTime {
    return new DateTime(Math.round(millis * 1000));
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime() * 1000);
  }

  static fromTimestamp(ts: Timestamp): DateTime {
    return new DateTime(ts.toMicroseconds());
  }

  toTimestamp(): Timestamp {
    return Timestamp.fromMicroseconds(this.microsecondsSinceEpoch);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** A Date of the same instant, truncated to the millisecond. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  /** 1 (January) to 12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.toDate().getDay();
    return d === 0 ? 7 : d;
  }

  add(duration: Duration): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + duration.inMicroseconds);
  }

  subtract(duration: Duration): DateTime {
    return new DateTime(this.microsecondsSinceEpoch - duration.inMicroseconds);
  }

  difference(other: DateTime): Duration {
    return new Duration({ microseconds: this.microsecondsSinceEpoch - other.microsecondsSinceEpoch });
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** The diagnostic form: 2024-05-01 00:00:00.000, plus three digits when the microseconds are not zero. */
  toString(): string {
    const d = this.toDate();
    const us = this.microsecond;
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
      `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return us === 0 ? base : `${base}${pad(us, 3)}`;
  }
}
