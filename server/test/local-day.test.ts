import { describe, expect, it } from 'vitest';
import { localDay } from '../src/chat/memory';

/** The day as the formatter gives it for the moment itself, with nothing remembered. */
function formattedDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
}

const MINUTE = 60_000;

describe('the local day of a line', () => {
  it.each([
    // Clock changes at local midnight, quarter-hour and half-hour offsets, a zone that skipped a
    // day, and offsets of odd minutes from before the quarter-hour rule.
    ['America/Sao_Paulo', Date.UTC(2018, 1, 18, 1, 0)],
    ['America/Sao_Paulo', Date.UTC(2018, 10, 4, 2, 0)],
    ['America/Havana', Date.UTC(2026, 10, 1, 5, 0)],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0)],
    ['Europe/London', Date.UTC(2026, 9, 25, 1, 0)],
    ['Asia/Kathmandu', Date.UTC(2026, 11, 24, 18, 15)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0)],
    ['Pacific/Chatham', Date.UTC(2026, 8, 26, 11, 15)],
    ['Pacific/Apia', Date.UTC(2011, 11, 30, 10, 0)],
    ['Africa/Monrovia', Date.UTC(1971, 11, 31, 23, 0)],
    ['Europe/Amsterdam', Date.UTC(1936, 5, 30, 23, 40)],
    ['Asia/Shanghai', Date.UTC(2026, 11, 24, 16, 0)],
  ])('is the formatted day minute by minute around %s %s', (timeZone, around) => {
    for (let ms = around - 3 * 60 * MINUTE; ms <= around + 3 * 60 * MINUTE; ms += MINUTE - 7) {
      expect(localDay(ms, timeZone), `${timeZone} at ${new Date(ms).toISOString()}`).toBe(formattedDay(ms, timeZone));
    }
  });

  it('follows the moment wherever the next line falls, also back in time', () => {
    const moments = [Date.UTC(2026, 11, 24, 15, 59, 59, 999), Date.UTC(2026, 11, 24, 16), Date.UTC(2026, 11, 24, 15, 59), Date.UTC(2027, 0, 1), 0];
    for (const ms of moments) expect(localDay(ms, 'Asia/Shanghai')).toBe(formattedDay(ms, 'Asia/Shanghai'));
  });
});
