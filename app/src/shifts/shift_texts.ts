import type { Theme } from '@mui/material/styles';
import { format } from 'date-fns';
import type { VarianceKind } from 'rules';
import { schemeColour } from '../tavik_pos_theme';
import { parseIsoDateTime } from '../utils/dates';

/** "2026-12-21 09:30" in the device's time, from a till's local time or a server's UTC time. */
export function timeText(text: string): string {
  const parsed = parseIsoDateTime(text);
  return parsed ? format(parsed.instant, 'yyyy-MM-dd HH:mm') : text;
}

/** Short, over and even each in words and a colour of at least 4.5:1 on the page (light and dark). */
export const VARIANCE_COLOURS: Record<VarianceKind, (theme: Theme) => string> = {
  short: schemeColour('#B71C1C', '#FF8A80'),
  over: schemeColour('#8A4B00', '#FFCC80'),
  even: schemeColour('#1B5E20', '#A5D6A7'),
};
