/**
 * The date-time as "yyyy-MM-dd HH:mm:ss" in local time, or `null` when it cannot be formatted
 * (an invalid date, or anything that is not a date).
 */
export function toFormattedString(dateTime: Date): string | null {
  try {
    const year = dateTime.getFullYear();
    if (!Number.isFinite(year)) return null;
    const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
    return `${yearText}-${pad(dateTime.getMonth() + 1, 2)}-${pad(dateTime.getDate(), 2)} ${pad(dateTime.getHours(), 2)}:${pad(dateTime.getMinutes(), 2)}:${pad(dateTime.getSeconds(), 2)}`;
  } catch {
    return null;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const performanceClock: { now(): number } | undefined = (globalThis as { performance?: { now(): number } }).performance;

// The wall clock has millisecond resolution; the monotonic clock adds the microseconds. The two
// are tied together once and tied again whenever they drift a millisecond apart (the device
// clock was set, or the monotonic clock ran on through a sleep), so the result always agrees
// with the wall clock to the millisecond.
let anchorWall = Number.NaN;
let anchorMono = 0;

/**
 * Microseconds since the epoch, read from the wall clock, with the sub-millisecond part from
 * the monotonic clock where there is one. A plain number (a safe integer until the year 2255),
 * so that reading the clock allocates nothing.
 */
export function preciseNowMicros(): number {
  const wall = Date.now();
  if (performanceClock === undefined) return wall * 1000;
  const mono = performanceClock.now();
  let precise = anchorWall + (mono - anchorMono);
  if (!(precise >= wall && precise < wall + 1)) {
    anchorWall = wall;
    anchorMono = mono;
    precise = wall;
  }
  return wall * 1000 + Math.min(999, Math.floor((precise - wall) * 1000));
}
