const two = (value: number): string => String(value).padStart(2, '0');

/**
 * A time given in microseconds since the Unix epoch as the phone's local date and time in ISO-8601
 * without a zone, with 3 (milliseconds) or 6 (microseconds) fraction digits: "2026-03-05T09:07:03.250001".
 */
export function localIsoTime(micros: number, fractionDigits: 3 | 6): string {
  const whole = Math.trunc(micros);
  const date = new Date(Math.floor(whole / 1000));
  const fraction = String(((whole % 1_000_000) + 1_000_000) % 1_000_000)
    .padStart(6, '0')
    .slice(0, fractionDigits);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${fraction}`
  );
}
