// The timestamp formatter of the screens (`getTime`), with its named patterns (`dateFormat`).
import { createLogger } from './log';

export const dateFormat = {
  DATE_FORMAT_DEFAULT: 'yyyy-MM-dd hh:mm:ss',
  DATE_FORMAT_DATE: 'yyyy-MM-dd',
  DATE_FORMAT_DATE_DIAN: 'yyyy.MM.dd',
} as const;

const log = createLogger('time');

/** Formats Unix seconds in local time; "h" is the 24-hour clock. */
export function formatTime(
  seconds: number | string,
  pattern: string = dateFormat.DATE_FORMAT_DEFAULT,
): string {
  let fmt = pattern;
  // The parameter default covers only a missing pattern; an empty one is caught here.
  if (!fmt) {
    log.warn('argument format is wrong');
    fmt = dateFormat.DATE_FORMAT_DEFAULT;
  }
  const date = new Date(Number(seconds) * 1000);
  // The run's length sets how many final digits remain: for 2024, "yy" cuts two characters and
  // gives "24"; four or more give "2024".
  fmt = fmt.replace(/y+/, (run) =>
    String(date.getFullYear())
      .padStart(4, '0')
      .slice(4 - Math.min(run.length, 4)),
  );
  const parts: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [re, value] of parts) {
    // Without the global flag only the first run of each letter is replaced. One letter gives the
    // bare number, a longer run at least two digits: 9 becomes "9" or "09".
    fmt = fmt.replace(re, (run) => (run.length === 1 ? String(value) : String(value).padStart(2, '0')));
  }
  return fmt.replace(/S/, String(date.getMilliseconds()));
}
