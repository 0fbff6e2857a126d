// How times read in the console: local date and time, minutes precision.
const FORMAT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

export function formatTime(ms: number | null | undefined): string {
  return typeof ms === 'number' && ms > 0 ? FORMAT.format(ms) : '';
}
