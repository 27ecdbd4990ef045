const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "7 Mar 2025" in the phone's local zone; "—" for 0, negative or unusable input. */
export function formatDate(seconds: number): string {
  if (!(seconds > 0)) return '—';
  const date = new Date(seconds * 1000);
  const month = MONTHS[date.getMonth()];
  if (Number.isNaN(date.getTime()) || month === undefined) return '—';
  return `${date.getDate()} ${month} ${date.getFullYear()}`;
}

/**
 * How long ago a device was last seen. "Today" and "yesterday" count elapsed
 * hours, not calendar days; an instant in the future counts as just now.
 */
export function formatAgo(seconds: number | null | undefined, nowMs: number = Date.now()): string {
  if (seconds == null || !(seconds > 0)) return 'Not seen in the app';
  const elapsedMs = nowMs - seconds * 1000;
  if (Number.isNaN(elapsedMs)) return 'Not seen in the app';
  if (Math.trunc(elapsedMs / 60_000) < 60) return 'Seen just now';
  if (Math.trunc(elapsedMs / 3_600_000) < 24) return 'Seen today';
  const days = Math.trunc(elapsedMs / 86_400_000);
  if (days < 2) return 'Seen yesterday';
  if (days < 14) return `Seen ${days} days ago`;
  return `Seen ${Math.trunc(days / 7)} weeks ago`;
}
