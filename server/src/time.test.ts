/*
 * Pins the Beijing-time helpers to exact strings and instants. Each table row pairs one UTC
 * instant with the texts expected for it and with the start of the Beijing day that holds it.
 * Several rows sit where the eight-hour shift changes the day, month or year. A second test
 * repeats three of the helpers under different process time zones.
 */
import { describe, expect, it } from 'vitest';
import { beijingDay, beijingDayStart, clockText, minuteText, secondText, stampText } from './time.js';

const at = (iso: string) => Date.parse(iso);

describe('Beijing time', () => {
  // Beijing is UTC+8: its midnight is 16:00 UTC of the day before.
  it.each([
    [
      'just before Beijing midnight',
      '2026-12-23T15:59:59.999Z',
      '2026-12-23',
      '2026-12-23 23:59',
      '2026-12-23 23:59:59',
      '23:59',
      '2026-12-22T16:00:00.000Z',
    ],
    [
      'Beijing midnight',
      '2026-12-23T16:00:00.000Z',
      '2026-12-24',
      '2026-12-24 00:00',
      '2026-12-24 00:00:00',
      '0:0',
      '2026-12-23T16:00:00.000Z',
    ],
    [
      'UTC midnight, morning in Beijing',
      '2026-12-24T00:00:00.000Z',
      '2026-12-24',
      '2026-12-24 08:00',
      '2026-12-24 08:00:00',
      '8:0',
      '2026-12-23T16:00:00.000Z',
    ],
    [
      'a month end (30 days)',
      '2026-11-30T16:00:00.000Z',
      '2026-12-01',
      '2026-12-01 00:00',
      '2026-12-01 00:00:00',
      '0:0',
      '2026-11-30T16:00:00.000Z',
    ],
    [
      'the year end',
      '2026-12-31T16:00:00.000Z',
      '2027-01-01',
      '2027-01-01 00:00',
      '2027-01-01 00:00:00',
      '0:0',
      '2026-12-31T16:00:00.000Z',
    ],
    [
      'the last second of the year',
      '2026-12-31T15:59:59.000Z',
      '2026-12-31',
      '2026-12-31 23:59',
      '2026-12-31 23:59:59',
      '23:59',
      '2026-12-30T16:00:00.000Z',
    ],
    [
      'a leap day',
      '2028-02-28T16:00:00.000Z',
      '2028-02-29',
      '2028-02-29 00:00',
      '2028-02-29 00:00:00',
      '0:0',
      '2028-02-28T16:00:00.000Z',
    ],
    [
      'single-digit hour and minute',
      '2026-03-05T01:05:07.000Z',
      '2026-03-05',
      '2026-03-05 09:05',
      '2026-03-05 09:05:07',
      '9:5',
      '2026-03-04T16:00:00.000Z',
    ],
  ])('%s', (_, iso, day, minute, second, clock, start) => {
    const ms = at(iso);
    expect(beijingDay(ms)).toBe(day);
    expect(minuteText(ms)).toBe(minute);
    expect(secondText(ms)).toBe(second);
    // The table has no column for the stamp; it is the seconds text with the non-digits dropped,
    // so '2026-03-05 09:05:07' must give '20260305090507'.
    expect(stampText(ms)).toBe(second.replace(/\D/g, ''));
    expect(clockText(ms)).toBe(clock);
    // For 2026-03-05T01:05:07Z, eight hours on is 09:05:07 on 5 March; cut to midnight and moved
    // back eight hours, that is 16:00 UTC on 4 March.
    expect(new Date(beijingDayStart(ms)).toISOString()).toBe(start);
  });

  it('does not depend on the zone the server runs in', () => {
    const zone = process.env.TZ;
    const ms = at('2026-12-23T16:30:00.000Z');
    try {
      // At this instant the local date is still the 23rd in UTC and Los Angeles but already the
      // 24th in Shanghai and Kiritimati.
      for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']) {
        process.env.TZ = tz;
        expect([beijingDay(ms), clockText(ms), beijingDayStart(ms)]).toEqual([
          '2026-12-24',
          '0:30',
          at('2026-12-23T16:00:00.000Z'),
        ]);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
