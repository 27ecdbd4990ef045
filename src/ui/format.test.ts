import { cornerClipPath } from './controls/corner';
import { formatAgo, formatDate } from './format';

const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatAgo', () => {
  const nowMs = 1_750_000_000_000;
  const now = nowMs / 1000;
  it.each([
    [59 * MIN + 59, 'Seen just now'],
    [60 * MIN, 'Seen today'],
    [23 * HOUR + 59 * MIN, 'Seen today'],
    [24 * HOUR, 'Seen yesterday'],
    [2 * DAY - 1, 'Seen yesterday'],
    [2 * DAY, 'Seen 2 days ago'],
    [13 * DAY + 23 * HOUR, 'Seen 13 days ago'],
    [14 * DAY, 'Seen 2 weeks ago'],
    [20 * DAY, 'Seen 2 weeks ago'],
    [21 * DAY, 'Seen 3 weeks ago'],
    [-5 * MIN, 'Seen just now'],
    [-3 * DAY, 'Seen just now'],
  ])('%i s ago gives %s', (ago, text) => {
    expect(formatAgo(now - ago, nowMs)).toBe(text);
  });

  it.each([null, undefined, 0, -1, NaN])('%p gives the not-seen text', (value) => {
    expect(formatAgo(value, nowMs)).toBe('Not seen in the app');
  });
});

describe('formatDate', () => {
  const local = (seconds: number) => {
    const d = new Date(seconds * 1000);
    const month = [
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ][d.getMonth()];
    return `${d.getDate()} ${month} ${d.getFullYear()}`;
  };

  it.each([0, -100, NaN, 1e300])('%p gives a dash', (value) => {
    expect(formatDate(value)).toBe('—');
  });

  it('gives the local date of the first second of 1970', () => {
    const text = formatDate(1);
    expect(['1 Jan 1970', '31 Dec 1969']).toContain(text);
    expect(text).toBe(local(1));
  });

  it('writes the day without a leading zero and the month by name', () => {
    // Noon UTC stays on 7 Mar 2025 in every zone from UTC-11 to UTC+11.
    const seconds = Date.UTC(2025, 2, 7, 12) / 1000;
    expect(formatDate(seconds)).toBe(local(seconds));
    if (Math.abs(new Date(seconds * 1000).getTimezoneOffset()) < 11 * 60) {
      expect(formatDate(seconds)).toBe('7 Mar 2025');
    }
  });
});

describe('cornerClipPath', () => {
  it('cuts the bottom-right corner from 74 % down to 22 px left', () => {
    expect(cornerClipPath(300, 54)).toBe(`M0 0 L300 0 L300 ${0.74 * 54} L278 54 L0 54 Z`);
  });
});
