import { describe, expect, it } from 'vitest';
import { createApi } from '@/common/api';
import { createFakePlatform } from '@/platform/fake';
import { createUpdaterStandIn } from '@/platform/updater';
import { checkForUpdate } from './startup';

const BASE = 'http://b.test';

/**
 * The platform name and the backend answer must be set before the check runs, as it happens once
 * and is awaited here. The platform is returned so that a case can inspect its records.
 */
async function run(answer: unknown, platformName: 'android' | 'ios' = 'android') {
  const platform = createFakePlatform(BASE);
  platform.facts.platform = platformName;
  platform.backend.on('/api_update.vk', answer);
  const api = createApi({ http: platform.http, dialogs: platform.dialogs, baseUrl: BASE, onExpired: () => undefined });
  await checkForUpdate(api, platform, 'app.id', '3.0');
  return platform;
}

const links = { iOS: 'https://dl.test/app.ipa', Android: 'https://dl.test/app.apk' };

describe('update check', () => {
  it('sends the application id and the version', async () => {
    const platform = await run({ status: 0 });
    expect(platform.backend.calls[0]!.fields).toEqual({ appid: 'app.id', version: '3.0' });
  });

  // The status counts as text or as a number, so '3' and 3 must behave alike. With the default
  // platform, the Android link is the one handed over.
  it.each([[1], ['3'], [3]])('status %j hands the record to the updater', async (status) => {
    const platform = await run({ status, note: '修复若干问题', ...links });
    expect(platform.updates).toEqual([
      { title: '升级', con: '修复若干问题', downUrl: links.Android, hidCancelbtn: true, btnBgColor: '#6C53D5', topImgBg: '' },
    ]);
    expect(platform.modals).toEqual([]);
  });

  // The empty note must give way to the default question. Running as iOS shows that the address
  // follows the platform.
  it('status 2 shows the notice and opens the platform address in the system browser', async () => {
    const platform = await run({ status: 2, note: '', ...links }, 'ios');
    expect(platform.modals).toEqual([{ title: '更新提示', content: '是否选择更新' }]);
    expect(platform.systemOpened).toEqual([links.iOS]);
    expect(platform.updates).toEqual([]);
  });

  // The 503 body carries status 2 and both links, so it would show the notice if the HTTP status
  // were ignored.
  it.each([
    ['an HTTP status other than 200', { http: 503, body: JSON.stringify({ status: 2, ...links }) }],
    ['no update', { status: 0 }],
    ['no answer', 'network'],
  ])('%s does nothing', async (_, answer) => {
    const platform = await run(answer);
    expect([platform.modals, platform.updates, platform.systemOpened]).toEqual([[], [], []]);
  });
});

describe('updater stand-in', () => {
  it('shows its own upgrade dialog without cancel and opens the download address on confirm', async () => {
    const platform = createFakePlatform(BASE);
    const updater = createUpdaterStandIn(platform.dialogs, (url) => platform.systemOpened.push(url));
    updater.startUpdate({
      title: '升级',
      con: '是否选择更新',
      downUrl: links.Android,
      hidCancelbtn: true,
      btnBgColor: '#6C53D5',
      topImgBg: '',
    });
    // The result of startUpdate is not awaited, so two microtask turns let the modal's promise
    // settle before the records are read. No modal answer is prepared, so the case relies on the
    // fake confirming by default.
    await Promise.resolve();
    await Promise.resolve();
    expect(platform.modals).toEqual([
      { title: '升级', content: '是否选择更新', showCancel: false, confirmText: '立即升级', confirmColor: '#6C53D5' },
    ]);
    expect(platform.systemOpened).toEqual([links.Android]);
  });
});
