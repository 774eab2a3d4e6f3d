/*
 * Registers the five report endpoints, all behind a user session, and turns the service's results
 * into the status form the client reads. The routes check no ownership themselves: they pass uid
 * on, and a null from the service becomes the same answer as a refused id. Lists get offset and
 * size from pageAt, and picture addresses are built for the current request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@lcb/contract';
import { pageAt } from '../http/page.js';
import { route } from '../http/route.js';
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
import { pictureUrl } from '../tasks/format.js';

// Reports and their cases: the form, both lists, the case with its statements, the short list.

const NOT_FOUND = { status: 0, message: '举报不存在' };

export async function reportRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  route(app, contract.report, { session: 'user' }, (f, { uid }) => {
    // A left-out id reaches submit as null and left-out text or pictures as empty strings, so
    // judging them is up to submit.
    const done = submit(db, {
      uid,
      kind: f.st,
      id: f.id ?? null,
      content: f.content ?? '',
      pictures: parsePictureList(f.img ?? ''),
      now: Date.now(),
    });
    return done.ok ? { status: 1, message: '提交成功' } : { status: 0, message: done.message };
  });

  route(app, contract.reports, { session: 'user' }, (f, { req, uid }) => {
    const { offset, size } = pageAt(f.page, REPORTS_PAGE_SIZE);
    return { status: 1, ...listReports(db, { uid, st: f.st, offset, size, pic: pic(req) }) };
  });

  route(app, contract.reportInfo, { session: 'user', refuse: { id: NOT_FOUND } }, (f, { req, uid }) => {
    const data = reportInfo(db, { uid, id: f.id, pic: pic(req) });
    return data === null ? NOT_FOUND : { status: 1, data };
  });

  // Keeps data and count, so a client drawing the list finds an empty one instead of missing
  // fields.
  const NO_STATEMENTS = { ...NOT_FOUND, data: [], count: 0 };
  route(app, contract.reportStatements, { session: 'user', refuse: { id: NO_STATEMENTS } }, (f, { req, uid }) => {
    const { offset, size } = pageAt(f.page, STATEMENTS_PAGE_SIZE);
    const found = statements(db, { uid, id: f.id, offset, size, pic: pic(req) });
    return found === null ? NO_STATEMENTS : { status: 1, ...found };
  });

  route(app, contract.reportsShort, { session: 'user' }, (_f, { uid }) => ({ status: 1, data: shortReports(db, uid) }));
}
