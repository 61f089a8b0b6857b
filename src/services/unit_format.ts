// Stored quantities are metres and whole seconds; US units exist only here.

const METRES_PER_MILE = 1609.344;
const FEET_PER_METRE = 3.28084;
const FEET_THRESHOLD_MILES = 0.1;
const SECONDS_PER_HOUR = 3600;
const NO_VALUE = '\u2014';
const MINUS = '\u2212';

/**
 * Nearest integer, an exact half away from zero; never -0.
 * Math.round rounds -2.5 to -2, and floor(x + 0.5) is off for 0.49999999999999994.
 */
export function roundHalfAway(x: number): number {
  const a = Math.abs(x);
  const f = Math.floor(a);
  const r = a - f >= 0.5 ? f + 1 : f;
  return r === 0 ? 0 : Math.sign(x) * r;
}

/**
 * `x` with exactly `decimals` digits after the point, rounded on the exact value of the
 * double with an exact half going away from zero. toFixed does exactly that below 1e21.
 */
export function toFixedHalfAway(x: number, decimals: number): string {
  if (Math.abs(x) < 1e21) return x.toFixed(decimals);
  // Above 2^53 every double is an integer; BigInt writes it without an exponent.
  return `${BigInt(x).toString()}.${'0'.repeat(decimals)}`;
}

/** "328 ft" below a tenth of a mile, else miles with two decimals ("0.62 mi"). */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres)) return NO_VALUE;
  const miles = metres / METRES_PER_MILE;
  if (miles < FEET_THRESHOLD_MILES) return `${roundHalfAway(metres * FEET_PER_METRE)} ft`;
  return `${toFixedHalfAway(miles, 2)} mi`;
}

/** A height in whole feet: "420 ft" (climbs and descents, however large). */
export function formatFeet(metres: number): string {
  if (!Number.isFinite(metres)) return NO_VALUE;
  return `${roundHalfAway(metres * FEET_PER_METRE)} ft`;
}

/**
 * A difference of distance in miles to one decimal, signed: "+0.8 mi", "− 0.3 mi" (a minus
 * sign and a space). Null when it rounds to no change at all.
 */
export function formatDistanceChange(metres: number): string | null {
  if (!Number.isFinite(metres)) return null;
  const tenths = toFixedHalfAway(Math.abs(metres) / METRES_PER_MILE, 1);
  if (Number(tenths) === 0) return null;
  return metres > 0 ? `+${tenths} mi` : `${MINUS} ${tenths} mi`;
}

/** "1h 5m" from an hour on, "12m 03s" from a minute on, else "45s". */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.floor(total / SECONDS_PER_HOUR);
  const minutes = Math.floor((total % SECONDS_PER_HOUR) / 60);
  const secs = total % 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${String(secs).padStart(2, '0')}s`;
  return `${secs}s`;
}

/** Average speed as "3.1 mph"; "—" when either value is not positive. */
export function formatPace(seconds: number, metres: number): string {
  if (!(metres > 0) || !(seconds > 0)) return NO_VALUE;
  const speed = metres / METRES_PER_MILE / (seconds / SECONDS_PER_HOUR);
  if (!Number.isFinite(speed)) return NO_VALUE;
  return `${toFixedHalfAway(speed, 1)} mph`;
}

/** The whole miles in a distance: 1 from exactly 1609.344 m on. */
export function wholeMiles(metres: number): number {
  return Number.isFinite(metres) && metres > 0 ? Math.floor(metres / METRES_PER_MILE) : 0;
}

/**
 * A duration as it is said: "1 hour 5 minutes 3 seconds", "38 minutes", "1 minute 1 second";
 * a part that is 0 is left out ("0 seconds" when all are).
 */
export function spokenDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const parts: [number, string][] = [
    [Math.floor(total / SECONDS_PER_HOUR), 'hour'],
    [Math.floor((total % SECONDS_PER_HOUR) / 60), 'minute'],
    [total % 60, 'second'],
  ];
  const said = parts.filter(([n]) => n > 0).map(([n, unit]) => `${n} ${unit}${n === 1 ? '' : 's'}`);
  return said.length > 0 ? said.join(' ') : '0 seconds';
}
