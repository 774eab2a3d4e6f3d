/*
 * Checks the update notice and the agreement texts over HTTP, writing through the settings and
 * content stores and reading the next answer. The tests share one database, so their order
 * matters: the untouched defaults are read before the settings are written, and agreement 7 is
 * read before it is edited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAgreement } from '../content/store.js';
import { setSetting } from '../settings.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const updateCheck = () => t.app.inject({ method: 'GET', url: '/api_update.vk?appid=com.lanchengbang.app&version=3.0' });

describe('/api_update.vk', () => {
  it('announces no update on a fresh database', async () => {
    const res = await updateCheck();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, note: '', iOS: '', Android: '' });
  });

  it('answers what the operator set, from the next request on', async () => {
    setSetting(t.db, 'update.status', '2');
    setSetting(t.db, 'update.note', '修复了提现页面的问题');
    setSetting(t.db, 'update.ios', 'https://apps.example/ios');
    setSetting(t.db, 'update.android', 'https://dl.example/lcb-3.1.apk');
    // The setting is stored as the text `2` but must be answered as the number 2; a string would
    // fail this comparison.
    expect((await updateCheck()).json()).toEqual({
      status: 2,
      note: '修复了提现页面的问题',
      iOS: 'https://apps.example/ios',
      Android: 'https://dl.example/lcb-3.1.apk',
    });
    // Setting the status back is enough to end the notice. The note and links stay stored, so only
    // the status is compared.
    setSetting(t.db, 'update.status', '0');
    expect((await updateCheck()).json()).toMatchObject({ status: 0 });
  });
});

describe('/api_regxieyi.vk', () => {
  const agreement = (st: string) => t.app.inject({ method: 'GET', url: `/api_regxieyi.vk?token=&st=${st}` });

  it.each([
    ['1', '服务协议'],
    ['2', '预览'],
    ['3', '领取任务'],
    ['4', '隐私政策'],
    ['5', '会员'],
    ['7', '全天置顶'],
  ])('answers agreement %s as HTML', async (st, phrase) => {
    const body = (await agreement(st)).json() as { status: number; value: string };
    expect(body.status).toBe(1);
    expect(body.value).toContain(phrase);
    expect(body.value).toMatch(/^<h2>/);
    if (st !== '2') expect(body.value).toMatch(/<ul>[\s\S]*<li>[\s\S]*<a href="https:/);
  });

  // Id 6 falls in the gap between the agreements 5 and 7. The last value begins with a valid id,
  // so it shows that the whole text must be a number, not just its start.
  it.each(['99', '6', '', 'abc', '1;DROP TABLE agreements'])('answers status 0 and no text for id %j', async (st) => {
    expect((await agreement(encodeURIComponent(st))).json()).toEqual({ status: 0, value: '' });
  });

  it('answers an operator’s edit at once', async () => {
    saveAgreement(t.db, { id: 7, title: '置顶规则', html: '<p>新规则</p>' });
    expect((await agreement('7')).json()).toEqual({ status: 1, value: '<p>新规则</p>' });
  });
});
