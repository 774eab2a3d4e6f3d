import { contract } from '@lcb/contract';
import type { FastifyInstance } from 'fastify';
import { historyPage, isBlocked, markConversationRead, setBlocked } from '../chat/store.js';
import { flagOf, route } from '../http/route.js';
import { findUserById } from '../accounts/users.js';

// The chat screen's calls: who I am, the history page by page, and blocking. Pictures go through
// "/api/Chat/uploadchat" in routes/uploads.ts.

const refusal = (message: string) => ({ status: 0, message });
const NO_PARTNER = { ...refusal('参数错误'), chan: [], count: 0 };

export async function chatRoutes(app: FastifyInstance) {
  const { db } = app;

  route(app, contract.chatUid, { session: 'user' }, (_f, { uid }) => {
    const user = findUserById(db, uid);
    return { status: 1, uid, u: { headimg: user?.avatar ?? '', nick: user?.nickname ?? '' } };
  });

  route(app, contract.chatHistory, { session: 'user', refuse: { dui: NO_PARTNER } }, (f, { uid }) => {
    const partner = f.dui;
    if (partner === uid) return { ...refusal('不能和自己聊天'), chan: [], count: 0 };
    if (findUserById(db, partner) === null) return { ...refusal('用户不存在'), chan: [], count: 0 };
    // Pages beyond a million are read as the first, as they always were.
    const page = f.page !== undefined && f.page >= 1 && f.page < 1_000_000 ? f.page : 1;
    const { frames, count } = historyPage(db, uid, partner, page);
    // The newest page is what the screen opens with: the conversation has been read.
    if (page === 1) markConversationRead(db, uid, partner);
    return { status: 1, chan: frames, count };
  });

  route(app, contract.blockState, { session: 'user' }, (f, { uid }) => ({
    status: 1,
    st: flagOf(!(f.dui !== undefined && isBlocked(db, uid, f.dui))),
  }));

  const BAD = refusal('参数错误');
  route(app, contract.setBlock, { session: 'user', refuse: { dui: BAD, st: BAD } }, (f, { uid }) => {
    if (f.dui === uid) return refusal('不能屏蔽自己');
    if (findUserById(db, f.dui) === null) return refusal('用户不存在');
    setBlocked(db, uid, f.dui, f.st === '1');
    return f.st === '1' ? { status: 1, message: '屏蔽成功' } : { status: 1, message: '已取消屏蔽' };
  });
}
