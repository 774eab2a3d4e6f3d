/*
 * Tests the report form: its wording for each kind of report, the pictures uploaded along with it,
 * and the submission. Pictures are uploaded as soon as they are picked, and the stored addresses
 * are kept apart from the pictures on screen, since an upload can fail, answer late or belong to a
 * removed picture. Submitting sends the text with the joined addresses. Several tests hold the
 * backend's answers to control the order in which they arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import type { PickedFile } from '@/platform/ports';
import { fileReportScreen, joinImages, pickLimit, QUICK_REASONS } from './fankui';

const file = (n: string): PickedFile => ({ path: `blob:${n}`, name: `${n}.png`, size: 10 });
/**
 * `from` shifts the numbering: files(6, 5) gives p5 to p10, so a second pick does not repeat names
 * of the first.
 */
const files = (n: number, from = 0) => Array.from({ length: n }, (_, i) => file(`p${from + i}`));

async function open(query: Record<string, string> = { id: '51', st: '3' }) {
  const s = openScreen('pages/ucenter/fankui', fileReportScreen, { token: 'tk', query });
  // The query goes to the opened route and to `load`, which the form takes its `id` and `st` from.
  await s.unit.load(query);
  return s;
}

describe('report form', () => {
  // Without `st` the form reads and sends as "0". An unknown `st` such as 7 falls back to the
  // general title with an empty line, yet is sent on unchanged.
  it.each([
    [{ id: '1001' }, '举报', '您举报的任务ID为：1001', '0'],
    [{ id: '1001', st: '0' }, '举报', '您举报的任务ID为：1001', '0'],
    [{ id: '3001', st: '2' }, '补充举证', '举证号：3001', '2'],
    [{ id: '50001', st: '3' }, '举报悬赏主', '您举报的订单编号为：50001', '3'],
    [{ id: '50001', st: '4' }, '举报做单者', '您举报的订单编号为：50001', '4'],
    [{ id: '9', st: '7' }, '举报', '', '7'],
  ])('opened with %j reads %s and "%s", and sends st %s', async (query, title, line, st) => {
    const s = await open(query);
    expect(s.navigator.top().title).toBe(title);
    expect(s.unit.state.kind.line(s.unit.state.id)).toBe(line);
    s.platform.backend.on('/api/Feed/tijiao', { status: 1 });
    s.unit.state.text = '理由';
    await s.unit.submit();
    // With no pictures `img` is sent as an empty string, not left out.
    expect(s.platform.backend.callsTo('/api/Feed/tijiao')[0]!.fields).toEqual({
      token: 'tk',
      id: query.id,
      st,
      content: '理由',
      img: '',
    });
  });

  it('replaces typed text with the chosen quick reason', async () => {
    const s = await open();
    s.unit.state.text = '我自己写的';
    // Index 1 picks the second quick reason. It replaces what was typed and is not appended to it.
    s.platform.choiceAnswers.push(1);
    await s.unit.quickType();
    expect(s.platform.choices[0]).toEqual([...QUICK_REASONS]);
    expect(s.unit.state.text).toBe('悬赏主不审核乱审核');
    // No answer is queued for this second choice, so it counts as dismissed and the text stays.
    await s.unit.quickType(); // dismissed
    expect(s.unit.state.text).toBe('悬赏主不审核乱审核');
  });

  it('sends no record to sign-in by the WeChat route', async () => {
    const s = openScreen('pages/ucenter/fankui', fileReportScreen, { query: { id: '1' } });
    await s.unit.load({ id: '1' });
    // This form restarts at the WeChat sign-in, not at the plain sign-in route.
    expect(s.stackRoutes()).toEqual(['pages/ucenter/wxlogin']);
  });
});

describe('report pictures', () => {
  // The limit is eight less the number chosen: 5 chosen leaves 3.
  it.each([
    [0, 8],
    [5, 3],
    [8, 0],
  ])('with %i chosen the picker allows %i more', (chosen, more) => {
    expect(pickLimit(chosen)).toBe(more);
  });

  it('asks the picker for the rest up to eight, and hides the add box at eight', async () => {
    const s = await open();
    s.platform.backend.on('/api/Pro/upload', (call) => `/uploads/${call.fields.file}`);
    const pick = vi.spyOn(s.platform.pictures, 'pick');
    // The second pick returns six files although three were asked for. The surplus is dropped: 5 +
    // 3 makes eight pictures and eight uploads.
    s.platform.picks.push(files(5), files(6, 5));
    await s.unit.addPictures();
    expect(s.unit.canAdd).toBe(true);
    await s.unit.addPictures();
    expect(pick.mock.calls.map((c) => c[0].count)).toEqual([8, 3]);
    expect(s.unit.state.pictures).toHaveLength(8);
    expect(s.unit.canAdd).toBe(false);
    // At eight pictures this returns before opening the picker, so the spy still counts two calls.
    await s.unit.addPictures();
    expect(pick).toHaveBeenCalledTimes(2);
    expect(s.platform.backend.callsTo('/api/Pro/upload')).toHaveLength(8);
    expect(s.platform.backend.callsTo('/api/Pro/upload')[0]!.fields.token).toBe('tk');
  });

  it('joins the stored addresses in the order the uploads answered, each after a comma', async () => {
    expect(joinImages([])).toBe('');
    // Every address is preceded by a comma, the first included, and full and relative addresses
    // pass through as they are.
    expect(joinImages(['http://h/uploads/a.png', '/uploads/b.png'])).toBe(',http://h/uploads/a.png,/uploads/b.png');
    const s = await open();
    s.platform.backend.on('/api/Pro/upload', (call) => `http://h/uploads/${call.fields.file}`);
    s.platform.picks.push(files(2));
    // Holding the answers keeps both uploads open at once; `addPictures` is left unawaited because
    // it cannot finish until they are released.
    s.platform.backend.hold();
    const picking = s.unit.addPictures();
    await settle();
    // Answers the second upload first, so p1 is stored before p0 although p0 was picked first.
    s.platform.backend.release([1]);
    await settle();
    s.platform.backend.release();
    await picking;
    expect(s.unit.storedUrls).toEqual(['http://h/uploads/p1.png', 'http://h/uploads/p0.png']);
    s.platform.backend.on('/api/Feed/tijiao', { status: 1 });
    s.unit.state.text = '乱审核';
    await s.unit.submit();
    expect(s.platform.backend.callsTo('/api/Feed/tijiao')[0]!.fields.img).toBe(
      ',http://h/uploads/p1.png,http://h/uploads/p0.png',
    );
  });

  it('keeps a failed upload on screen but out of img, and drops a removed picture and its address', async () => {
    const s = await open();
    // The middle upload answers HTTP 200 with the body "0", which counts as a failure: the HTTP
    // status alone does not decide.
    s.platform.backend.sequence('/api/Pro/upload', '/uploads/a.png', { http: 200, body: '0' }, '/uploads/c.png');
    s.platform.picks.push(files(3));
    await s.unit.addPictures();
    expect(s.unit.state.pictures.map((p) => p.state)).toEqual(['stored', 'failed', 'stored']);
    // Removal goes by key, and takes away both the picture and its stored address, leaving the
    // failed one on screen.
    s.unit.removePicture(s.unit.state.pictures[0]!.key);
    expect(s.unit.state.pictures.map((p) => p.path)).toEqual(['blob:p1', 'blob:p2']);
    expect(s.unit.storedUrls).toEqual(['/uploads/c.png']);
    s.unit.viewPictures();
    // The preview uses the local paths, so a picture that was never stored can still be viewed.
    expect(s.platform.previews).toEqual([{ urls: ['blob:p1', 'blob:p2'], start: 0 }]);
  });

  it('forgets an upload that answers after its picture was removed', async () => {
    const s = await open();
    s.platform.backend.on('/api/Pro/upload', '/uploads/late.png');
    s.platform.picks.push(files(1));
    s.platform.backend.hold();
    const picking = s.unit.addPictures();
    await settle();
    // Removed while its upload is still out. The late answer finds no picture and must not add an
    // address, or the report would carry an image the user took away.
    s.unit.removePicture(s.unit.state.pictures[0]!.key);
    s.platform.backend.release();
    await picking;
    expect([s.unit.state.pictures, s.unit.storedUrls]).toEqual([[], []]);
  });
});

describe('submitting a report', () => {
  it('refuses an empty text without sending', async () => {
    const s = await open();
    // Spaces alone count as empty.
    s.unit.state.text = '   ';
    await s.unit.submit();
    expect(s.platform.toasts).toEqual(['请填写问题和意见']);
    expect(s.platform.backend.callsTo('/api/Feed/tijiao')).toEqual([]);
  });

  it('empties the form on success and stays open', async () => {
    const s = await open();
    s.platform.backend.on('/api/Pro/upload', '/uploads/a.png');
    s.platform.picks.push(files(1));
    await s.unit.addPictures();
    // The string "1" is accepted as success, and the toast is the form's own longer text, not the
    // backend's message.
    s.platform.backend.on('/api/Feed/tijiao', { status: '1', message: '提交成功' });
    s.unit.state.text = '乱审核';
    await s.unit.submit();
    expect(s.platform.toasts).toEqual(['提交成功，请查看个人中心举报维权动态！']);
    // Text, pictures and addresses are emptied together; an address left behind would go out with
    // the next report.
    expect([s.unit.state.text, s.unit.state.pictures, s.unit.storedUrls]).toEqual(['', [], []]);
    expect(s.topRoute()).toBe('pages/ucenter/fankui');
  });

  it('shows a refusal in a modal and keeps text and pictures', async () => {
    const s = await open();
    s.platform.backend.on('/api/Pro/upload', '/uploads/a.png');
    s.platform.picks.push(files(1));
    await s.unit.addPictures();
    s.platform.backend.on('/api/Feed/tijiao', { status: 0, message: '订单不存在' });
    s.unit.state.text = '乱审核';
    await s.unit.submit();
    expect(s.platform.modals).toEqual([{ content: '订单不存在' }]);
    // Nothing is cleared on a refusal, so the user can send again without typing or uploading
    // anew.
    expect([s.unit.state.text, s.unit.storedUrls]).toEqual(['乱审核', ['/uploads/a.png']]);
  });

  it('sends once while an answer is out', async () => {
    const s = await open();
    s.platform.backend.on('/api/Feed/tijiao', { status: 1 });
    s.unit.state.text = '乱审核';
    // Keeps the first submission unanswered, so the second one meets it in flight: it returns at
    // once with the warning toast and sends nothing.
    s.platform.backend.hold();
    const first = s.unit.submit();
    await s.unit.submit();
    s.platform.backend.release();
    await first;
    expect(s.platform.backend.callsTo('/api/Feed/tijiao')).toHaveLength(1);
    expect(s.platform.toasts[0]).toBe('不要点击过快');
  });

  it('ends an expired session at the WeChat sign-in route', async () => {
    const s = await open();
    // Unlike the membership purchase, this call lets -99 end the session: the stored record is
    // removed, and no refusal dialog is shown over the sign-in screen.
    s.platform.backend.on('/api/Feed/tijiao', { status: -99 });
    s.unit.state.text = '乱审核';
    await s.unit.submit();
    await settle();
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.stackRoutes()).toEqual(['pages/ucenter/wxlogin']);
    expect(s.platform.modals).toEqual([]);
  });
});
