import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import { requireUser } from '../auth/session.js';
import { historyPage, isBlocked, markConversationRead, setBlocked } from '../chat/store.js';
import { field } from '../http/fields.js';
import { findUserById } from '../accounts/users.js';

// The chat screen's calls: who I am, the history page by page, and blocking. Pictures go through
// "/api/Chat/uploadchat" in routes/uploads.ts.

const BOTH: HTTPMethods[] = ['GET', 'POST'];

function userId(req: FastifyRequest, name: string): number | null {
  const raw = field(req, name)?.trim();
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

function pageNumber(req: FastifyRequest): number {
  const raw = field(req, 'page');
  const n = raw !== undefined && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  return Math.max(1, n);
}

export async function chatRoutes(app: FastifyInstance) {
  const { db } = app;

  app.route({
    method: BOTH,
    url: '/api/Chat/getchatuid',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const user = findUserById(db, uid);
      return { status: 1, uid, u: { headimg: user?.avatar ?? '', nick: user?.nickname ?? '' } };
    },
  });

  app.route({
    method: BOTH,
    url: '/api/Chat/getchatmsg',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const partner = userId(req, 'dui');
      if (partner === null) return { status: 0, message: '参数错误', chan: [], count: 0 };
      if (partner === uid) return { status: 0, message: '不能和自己聊天', chan: [], count: 0 };
      if (findUserById(db, partner) === null) return { status: 0, message: '用户不存在', chan: [], count: 0 };
      const page = pageNumber(req);
      const { frames, count } = historyPage(db, uid, partner, page);
      // The newest page is what the screen opens with: the conversation has been read.
      if (page === 1) markConversationRead(db, uid, partner);
      return { status: 1, chan: frames, count };
    },
  });

  app.route({
    method: BOTH,
    url: '/api/Chat/islahei',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const partner = userId(req, 'dui');
      return { status: 1, st: partner !== null && isBlocked(db, uid, partner) ? 0 : 1 };
    },
  });

  app.route({
    method: BOTH,
    url: '/api/Chat/setpingbi',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const other = userId(req, 'dui');
      const st = field(req, 'st');
      if (other === null || (st !== '1' && st !== '2')) return { status: 0, message: '参数错误' };
      if (other === uid) return { status: 0, message: '不能屏蔽自己' };
      if (findUserById(db, other) === null) return { status: 0, message: '用户不存在' };
      setBlocked(db, uid, other, st === '1');
      return st === '1' ? { status: 1, message: '屏蔽成功' } : { status: 1, message: '已取消屏蔽' };
    },
  });
}
