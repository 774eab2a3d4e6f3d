import { contract } from '@lcb/contract';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { route } from './route.js';

// A bare Fastify: what the route made from a contract entry hands its handler, and what it answers
// before the handler runs. The session side is covered by the route tests on the real backend.

const app = Fastify({ logger: false });
const seen: Record<string, unknown>[] = [];

beforeAll(async () => {
  await app.register(fastifyFormbody);
  app.decorate('db', null as never);
  route(app, { ...contract.taskOrders, path: '/t/orders' }, { session: 'none' }, (f) => {
    seen.push({ ...f });
    return { status: 1, data: [], count: 0 };
  });
  route(
    app,
    { ...contract.withdraw, path: '/t/withdraw' },
    { session: 'none', refuse: { tixian_style: { status: 0, message: 'method' }, style: { status: 0, message: 'amount' } } },
    (f) => ({ status: 1, message: `${f.tixian_style} ${f.style + 1}`, money: '0.00' }),
  );
  route(app, { ...contract.publish, path: '/t/publish' }, { session: 'none' }, (f) => ({
    status: 1,
    message: `${f.id ?? '-'} ${f.datas ?? '-'}`,
  }));
  await app.ready();
});
afterAll(() => app.close());

const get = async (url: string) => (await app.inject({ method: 'GET', url })).json() as Record<string, unknown>;

describe('a route made from a contract entry', () => {
  it("hands over the call's fields only, each as its form reads it", async () => {
    seen.length = 0;
    await get('/t/orders?token=tk&id=%2012%20&st=2&page=3&extra=1');
    await get('/t/orders?id=abc&page=-1&st=1&st=2');
    expect(seen).toEqual([
      { token: 'tk', id: 12, st: '2', page: 3 },
      { token: undefined, id: undefined, st: '1', page: undefined },
    ]);
  });

  it('answers its refusals in their order, and runs the handler with the values read', async () => {
    expect(await get('/t/withdraw?style=x&tixian_style=9')).toEqual({ status: 0, message: 'method' });
    expect(await get('/t/withdraw?style=x&tixian_style=2')).toEqual({ status: 0, message: 'amount' });
    expect(await get('/t/withdraw?style=4&tixian_style=2')).toEqual({ status: 1, message: '2 5', money: '0.00' });
  });

  it('reads the form call from its body, not from the address, and answers no other method', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/t/publish?id=9&datas=fromquery',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'datas=frombody',
    });
    expect(res.json()).toEqual({ status: 1, message: '- frombody' });
    expect((await app.inject({ method: 'GET', url: '/t/publish' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/t/orders' })).statusCode).toBe(404);
  });
});

// The answer's type is the call's: each line below must fail to compile (checked by `tsc`).
export function wrongAnswers() {
  const f = Fastify();
  // @ts-expect-error -- a field the call lacks
  route(f, contract.unreadCounts, { session: 'user' }, () => ({ status: 1, zno: 1, weidu: 1, mswei: 1, wd: 1, extra: 1 }));
  // @ts-expect-error -- a field of a list entry the call lacks
  route(f, contract.blocked, { session: 'user' }, () => ({ status: 1, data: [{ send_id: 1, img: '', nick: '' }] }));
  // @ts-expect-error -- a field of another type
  route(f, contract.blockState, { session: 'user' }, () => ({ status: 1, st: 2 }));
  // @ts-expect-error -- a success without one of its fields
  route(f, contract.inviteTotals, { session: 'user' }, () => ({ status: 1, zmo: '0.00', zs: 0 }));
  // @ts-expect-error -- a refusal whose text is no text
  route(f, contract.follow, { session: 'user' }, () => ({ status: 0, message: 3 }));
  // @ts-expect-error -- a refusal of a field the call has no form for
  route(f, contract.follow, { session: 'user', refuse: { token: { status: 0, message: '' } } }, () => ({ status: 1 }));
}
