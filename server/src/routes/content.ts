import { contract } from '@lcb/contract';
import type { FastifyInstance } from 'fastify';
import { route } from '../http/route.js';
import { findAgreement } from '../content/store.js';
import { getSetting } from '../settings.js';

// Texts and the update notice that operators edit; neither call needs a signed-in user.

export const UPDATE_SETTINGS = {
  status: 'update.status',
  note: 'update.note',
  ios: 'update.ios',
  android: 'update.android',
} as const;

export async function contentRoutes(app: FastifyInstance) {
  // status 1 or 3: in-app updater, 2: a dialog linking to the download; anything else: no update.
  const { db } = app;
  route(app, contract.update, { session: 'none' }, () => {
    const status = getSetting(db, UPDATE_SETTINGS.status, '0').trim();
    return {
      // A number: the settings screen takes only the number 1 as "a newer version exists"; a
      // setting that is no number is no update.
      status: /^-?\d+$/.test(status) ? Number(status) : 0,
      note: getSetting(db, UPDATE_SETTINGS.note, ''),
      iOS: getSetting(db, UPDATE_SETTINGS.ios, ''),
      Android: getSetting(db, UPDATE_SETTINGS.android, ''),
    };
  });

  const NONE = { status: 0, value: '' };
  route(app, contract.agreement, { session: 'none', refuse: { st: NONE } }, (f) => {
    const agreement = findAgreement(db, f.st);
    return agreement === null ? NONE : { status: 1, value: agreement.html };
  });
}
