/*
 * These tests fill the storage with a session record and the two drafts, open the preview and
 * check that it lays the task out as a worker would see it. The steps pass through a renumbering
 * into the worker's detail screen, which is never loaded and so refuses its actions. The single
 * backend call fetches an agreement, and its answer matters only when it reports an expired
 * session.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { taskPreviewScreen, workerStep } from './pre';
import type { DraftStep } from './publishing';

/**
 * Numbered as drafts, where the link is 0 and the information step 5; style 2 isn't covered here.
 */
const STEPS: DraftStep[] = [
  { style: 0, value: 'https://a.example', text: '打开链接', title: '输入网址', imageList: '' },
  { style: 1, value: '/uploads/qr.png', text: '扫码', title: '传二维码', imageList: 'blob:qr' },
  { style: 3, value: 'CODE1', text: '复制邀请码', title: '复制数据', imageList: '' },
  { style: 4, value: '/uploads/demo.png', text: '截图', title: '收集截图', imageList: 'blob:demo' },
  { style: 5, value: '', text: '填写手机号', title: '收集信息', imageList: '' },
];

/**
 * Storage is filled before `load` reads it. The extra `settle` is needed because `load` doesn't
 * wait for the agreement request, so an expired session shows up only afterwards.
 */
async function open(agreement: unknown = { status: 1, value: '<p>x</p>' }, drafts = true) {
  const s = openScreen('pages/pro/pre', taskPreviewScreen, { query: { id: '9', st: '1' } });
  s.platform.storageData.set('uerInfo', JSON.stringify({ token: 'tk', uid: 1, mobile: '13800000002', name: '橙子工作室' }));
  if (drafts) {
    s.platform.storageData.set(
      'taskinfo',
      JSON.stringify({ title: '下载APP', money: '1.5', no: '10', index2: 1, tiao: '新用户', name: '抖音', price: 15.75 }),
    );
    s.platform.storageData.set('buinfo', JSON.stringify({ steps: STEPS }));
  }
  s.platform.backend.on('/api_regxieyi.vk', agreement);
  await s.unit.load();
  await settle();
  return s;
}

describe('task preview', () => {
  it('shows the drafts with the review text of position index2 and the publisher name', async () => {
    const s = await open();
    expect(s.platform.backend.calls.map((c) => [c.path, c.fields])).toEqual([['/api_regxieyi.vk', { token: 'tk', st: '2' }]]);
    expect([s.unit.state.draft?.title, s.unit.review.value, s.unit.state.name]).toEqual(['下载APP', '1天内审核', '橙子工作室']);
  });

  it('numbers the steps as workers get them; the information step has no controls', () => {
    // Each style moves up by one, so 4 becomes 5, except the information step: 5 becomes 0 and
    // thereby gets no controls.
    expect(STEPS.map((step) => workerStep(step).style)).toEqual([1, 2, 4, 5, 0]);
    expect(workerStep(STEPS[1]!)).toEqual({ style: 2, text: '扫码', value: '/uploads/qr.png' });
  });

  it('answers every worker action with 请先领取任务 and does nothing else', async () => {
    const s = await open();
    const [link, qr, data] = s.unit.detail.state.steps;
    s.unit.detail.openLink(link!);
    await s.unit.detail.saveQr(qr!);
    await s.unit.detail.copyData(data!);
    await s.unit.detail.addPicture();
    expect(s.platform.toasts).toEqual(Array(4).fill('请先领取任务'));
    // The one backend call is the agreement asked for while loading; the four actions add none.
    expect([s.platform.systemOpened, s.platform.saved, s.platform.clipboardWrites, s.platform.backend.calls.length]).toEqual([
      [],
      [],
      [],
      1,
    ]);
  });

  it('stays empty without drafts', async () => {
    // `undefined` selects the default agreement answer, so only the drafts are absent.
    const s = await open(undefined, false);
    expect([s.unit.state.draft, s.unit.detail.state.steps, s.unit.review.value]).toEqual([null, [], '']);
  });

  it('ends the session on -99', async () => {
    const s = await open({ status: -99 });
    // The drafts were read without trouble, but the agreement's answer alone is enough to remove
    // the record and restart at home.
    expect([s.platform.storageData.has('uerInfo'), s.stackRoutes()]).toEqual([false, ['pages/index/index']]);
  });

  it('restarts at sign-in without a session record', async () => {
    // Opened without the helper, which would store a session record.
    const s = openScreen('pages/pro/pre', taskPreviewScreen);
    await s.unit.load();
    await settle();
    expect([s.stackRoutes(), s.platform.backend.calls]).toEqual([['pages/ucenter/login'], []]);
  });
});
