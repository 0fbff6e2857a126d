// Calendar dates in Egypt: the day never moves with the phone's zone, and the month grid is right.
import { describe, expect, it } from 'vitest';
import { addDays, addMonths, compareDates, egyptDate, isCalendarDate, monthWeeks } from '../src/dates.ts';

describe('calendar dates in Egypt', () => {
  it.each([
    // [instant, the day in Cairo]
    [Date.UTC(2027, 0, 1, 21, 59), '2027-01-01'],
    [Date.UTC(2027, 0, 1, 22, 0), '2027-01-02'], // midnight in Cairo (UTC+2) is still the 1st in London
    [Date.UTC(2027, 6, 1, 20, 30), '2027-07-01'], // summer time (UTC+3): 23:30
    [Date.UTC(2027, 6, 1, 21, 0), '2027-07-02'],
  ])('%s is %s', (ms, day) => expect(egyptDate(ms)).toBe(day));

  it('takes only real days, and counts across months and years', () => {
    for (const bad of ['2027-02-29', '2027-13-01', '2027-1-05', '27-01-05', '2027-01-05T00:00', '', 5])
      expect(isCalendarDate(bad)).toBe(false);
    expect(isCalendarDate('2028-02-29')).toBe(true);
    expect(addDays('2027-12-31', 1)).toBe('2028-01-01');
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
    expect(addMonths('2027-12', 1)).toBe('2028-01');
    expect(compareDates('2027-01-09', '2027-01-10')).toBeLessThan(0);
  });

  it('lays a month out in weeks from Saturday', () => {
    // May 2027 starts on a Saturday; January 2027 on a Friday (the last column).
    expect(monthWeeks('2027-05')[0]![0]).toBe('2027-05-01');
    const jan = monthWeeks('2027-01');
    expect(jan[0]).toEqual([null, null, null, null, null, null, '2027-01-01']);
    expect(jan.flat().filter(Boolean)).toHaveLength(31);
    expect(jan.every((w) => w.length === 7)).toBe(true);
  });
});
