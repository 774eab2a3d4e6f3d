import type { FastifyInstance } from 'fastify';
import { field } from '../http/fields.js';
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
  app.get('/api_update.vk', async () => {
    const { db } = app;
    const status = getSetting(db, UPDATE_SETTINGS.status, '0').trim();
    return {
      // A number: the settings screen takes only the number 1 as "a newer version exists".
      status: /^-?\d+$/.test(status) ? Number(status) : status,
      note: getSetting(db, UPDATE_SETTINGS.note, ''),
      iOS: getSetting(db, UPDATE_SETTINGS.ios, ''),
      Android: getSetting(db, UPDATE_SETTINGS.android, ''),
    };
  });

  app.get('/api_regxieyi.vk', async (req) => {
    const st = field(req, 'st') ?? '';
    const agreement = /^\d{1,9}$/.test(st) ? findAgreement(app.db, Number(st)) : null;
    return agreement === null ? { status: 0, value: '' } : { status: 1, value: agreement.html };
  });
}
