import type { Db } from '../db/index.js';
import { countRecent, DAY_MS, HOUR_MS, intSetting, MINUTE_MS, type Rule } from '../throttle.js';

// How many SMS codes may go out, and how many guesses a phone's codes may take. Operator settings,
// read on every request.

export const SMS_LIMIT_DEFAULTS = {
  /** codes sent to one phone within a day */
  'sms.phone_per_day': '10',
  /** codes asked for from one client address within an hour / a day */
  'sms.ip_per_hour': '30',
  'sms.ip_per_day': '100',
  /** codes sent by the whole platform within a minute */
  'sms.global_per_minute': '120',
  /** after this many codes within a day to the phone / from the address, a sign-in code needs the picture code */
  'sms.picture_after_phone': '2',
  'sms.picture_after_ip': '5',
  /** wrong codes one phone may try within an hour, over all its codes */
  'sms.guesses_per_hour': '9',
} as const satisfies Record<string, string>;

type Key = keyof typeof SMS_LIMIT_DEFAULTS;

function limit(db: Db, key: Key): number {
  return intSetting(db, key, Number(SMS_LIMIT_DEFAULTS[key]));
}

export const SCOPE = {
  phoneDay: 'sms.phone.day',
  ipHour: 'sms.ip.hour',
  ipDay: 'sms.ip.day',
  global: 'sms.global',
  guess: 'sms.guess',
} as const;

/** The caps one sent code counts against. */
export function sendRules(db: Db, mobile: string, ip: string): Rule[] {
  return [
    { scope: SCOPE.phoneDay, key: mobile, windowMs: DAY_MS, limit: limit(db, 'sms.phone_per_day') },
    { scope: SCOPE.ipHour, key: ip, windowMs: HOUR_MS, limit: limit(db, 'sms.ip_per_hour') },
    { scope: SCOPE.ipDay, key: ip, windowMs: DAY_MS, limit: limit(db, 'sms.ip_per_day') },
    { scope: SCOPE.global, key: '*', windowMs: MINUTE_MS, limit: limit(db, 'sms.global_per_minute') },
  ];
}

/** A phone or an address that asked for codes often today must also prove a person is there. */
export function pictureNeeded(db: Db, mobile: string, ip: string, now: number): boolean {
  if (countRecent(db, SCOPE.phoneDay, mobile, DAY_MS, now) >= limit(db, 'sms.picture_after_phone')) return true;
  return ip !== '' && countRecent(db, SCOPE.ipDay, ip, DAY_MS, now) >= limit(db, 'sms.picture_after_ip');
}

export function guessRule(db: Db, mobile: string): Rule {
  return { scope: SCOPE.guess, key: mobile, windowMs: HOUR_MS, limit: limit(db, 'sms.guesses_per_hour') };
}
