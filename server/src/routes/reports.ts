import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/session.js';
import { field } from '../http/fields.js';
import {
  listReports,
  parsePictureList,
  reportInfo,
  REPORTS_PAGE_SIZE,
  shortReports,
  statements,
  STATEMENTS_PAGE_SIZE,
  submit,
} from '../reports/service.js';
import { idOf, pageOf, pictureUrl } from '../tasks/format.js';

// Reports and their cases: the form, both lists, the case with its statements, the short list.

const NOT_FOUND = { status: 0, message: '举报不存在' };

export async function reportRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  app.get('/api/Feed/tijiao', async (req) => {
    const { uid } = requireUser(req);
    const done = submit(db, {
      uid,
      kind: field(req, 'st'),
      id: idOf(field(req, 'id')),
      content: field(req, 'content') ?? '',
      pictures: parsePictureList(field(req, 'img') ?? ''),
      now: Date.now(),
    });
    return done.ok ? { status: 1, message: '提交成功' } : { status: 0, message: done.message };
  });

  app.get('/api/Feed/setfeed', async (req) => {
    const { uid } = requireUser(req);
    const { offset, size } = pageOf(field(req, 'page'), REPORTS_PAGE_SIZE);
    return { status: 1, ...listReports(db, { uid, st: field(req, 'st'), offset, size, pic: pic(req) }) };
  });

  app.get('/api/Feed/setinfo', async (req) => {
    const { uid } = requireUser(req);
    const id = idOf(field(req, 'id'));
    const data = id === null ? null : reportInfo(db, { uid, id, pic: pic(req) });
    return data === null ? NOT_FOUND : { status: 1, data };
  });

  app.get('/api/Feed/setfeedinfo', async (req) => {
    const { uid } = requireUser(req);
    const id = idOf(field(req, 'id'));
    const { offset, size } = pageOf(field(req, 'page'), STATEMENTS_PAGE_SIZE);
    const found = id === null ? null : statements(db, { uid, id, offset, size, pic: pic(req) });
    return found === null ? { ...NOT_FOUND, data: [], count: 0 } : { status: 1, ...found };
  });

  app.get('/api/User/jufo', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, data: shortReports(db, uid) };
  });
}
