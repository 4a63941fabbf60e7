/**
 * Reads an HTTP Retry-After header: a number of seconds, or an HTTP date
 * (IMF-fixdate, or the obsolete RFC 850 and asctime forms). The wait is in
 * milliseconds from `nowMs`, never negative; null when the header is absent
 * or is neither.
 */

/** Waits beyond a day are held to a day: a header that says more is an error, not a plan. */
export const maxRetryAfterMs = 24 * 60 * 60 * 1000;

const seconds = /^\d{1,12}$/;
const imfFixdate = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const rfc850 = /^[A-Z][a-z]{5,8}, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const asctime = /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text.length > 40) return null;
  if (seconds.test(text)) return Math.min(Number(text) * 1000, maxRetryAfterMs);
  let date = Number.NaN;
  if (imfFixdate.test(text) || rfc850.test(text)) date = Date.parse(text);
  else if (asctime.test(text)) date = Date.parse(`${text.replace(/ +/g, ' ')} GMT`);
  if (Number.isNaN(date)) return null;
  return Math.min(Math.max(0, date - nowMs), maxRetryAfterMs);
}
