// The list pager's date presets: today, the last 30 days and the last half year.
import dayjs, { type Dayjs } from 'dayjs';

export interface DatePreset {
  /** Catalog key of the label. */
  label: 'today' | 'day_30' | 'day_180';
  date_fr: string;
  date_to: string;
}

const FORMAT = 'YYYY-MM-DD HH:mm:ss';

export function datePresets(now: Dayjs = dayjs()): DatePreset[] {
  const to = now.endOf('day').format(FORMAT);
  const from = (days: number) => now.subtract(days, 'day').startOf('day').format(FORMAT);
  return [
    { label: 'today', date_fr: from(0), date_to: to },
    { label: 'day_30', date_fr: from(30), date_to: to },
    { label: 'day_180', date_fr: from(180), date_to: to },
  ];
}
