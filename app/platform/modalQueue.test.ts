/*
 * Runs the modal queue against a fake screen and fake owners, so each test decides when a button
 * is pressed and when a screen is covered or closed. The queue hands a modal to `present`, which
 * records it in `open`; pressing that entry resolves its promise, and the queue then looks for the
 * next modal it may show.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '@/test/screen';
import { createModalQueue } from './modalQueue';
import type { ModalOptions, ModalOwner } from './ports';

/** A stand-in for the modal on screen: the test presses its buttons. */
function screenModals() {
  const open: Array<{ options: ModalOptions; press(confirmed: boolean): void }> = [];
  // `press` is the promise's own resolve and entries are not taken out, so `shown()` lists
  // everything presented so far, not just the modal now open.
  const present = (options: ModalOptions) => new Promise<boolean>((resolve) => open.push({ options, press: resolve }));
  return { open, present, shown: () => open.map((m) => m.options.content) };
}

function owner(place: ReturnType<ModalOwner['place']> = 'front') {
  const watchers = new Set<() => void>();
  const o = {
    place: () => place,
    watch: (changed: () => void) => {
      watchers.add(changed);
      return () => watchers.delete(changed);
    },
    move(to: typeof place) {
      place = to;
      // `place` must change first, because the queue's watcher reads it again at once. That
      // watcher may unsubscribe during the loop, which a Set's `forEach` tolerates.
      watchers.forEach((w) => w());
    },
    watchers,
  };
  return o;
}

describe('modal queue', () => {
  it('shows one modal at a time, in order, each settled by its own button', async () => {
    const ui = screenModals();
    const queue = createModalQueue(ui.present);
    const first = queue.modal({ content: '领取成功' });
    const second = queue.modal({ content: '已经领取过了', showCancel: true });
    await settle();
    expect(ui.shown()).toEqual(['领取成功']);

    let firstDone = false;
    void first.then(() => (firstDone = true));
    ui.open[0]!.press(true);
    await settle();
    expect(firstDone).toBe(true);
    expect(ui.shown()).toEqual(['领取成功', '已经领取过了']);

    ui.open[1]!.press(false);
    expect(await second).toBe(false);
    expect(await first).toBe(true);
  });

  it("holds a covered screen's modal until the screen is in front again, letting others pass", async () => {
    const ui = screenModals();
    const queue = createModalQueue(ui.present);
    const behind = owner('behind');
    const later = queue.modal({ content: '关注成功' }, behind);
    const front = queue.modal({ content: '请求失败，请重试!' }, owner('front'));
    await settle();
    expect(ui.shown()).toEqual(['请求失败，请重试!']);
    ui.open[0]!.press(true);
    await front;
    await settle();
    expect(ui.shown()).toHaveLength(1);

    // Nothing is showing by now, so this notification alone makes the queue present the held
    // modal.
    behind.move('front');
    await settle();
    expect(ui.shown()).toEqual(['请求失败，请重试!', '关注成功']);
    ui.open[1]!.press(true);
    expect(await later).toBe(true);
    expect(behind.watchers.size).toBe(0);
  });

  it('never shows nor settles the modal of a closed screen, also one closed while it waited', async () => {
    const ui = screenModals();
    const queue = createModalQueue(ui.present);
    const settled: string[] = [];
    const closedBefore = owner('gone');
    void queue.modal({ content: '领取成功' }, closedBefore).then(() => settled.push('before'));
    const waiting = owner('front');
    void queue.modal({ content: '接口异常' }).then(() => settled.push('other'));
    void queue.modal({ content: '提交成功' }, waiting).then(() => settled.push('waiting'));
    await settle();
    expect(ui.shown()).toEqual(['接口异常']);

    // The other modal is still open, so the queue ignores this move; it drops the item when the
    // press below frees it.
    waiting.move('gone');
    ui.open[0]!.press(true);
    await settle();
    expect(ui.shown()).toEqual(['接口异常']);
    expect(settled).toEqual(['other']);
    expect(closedBefore.watchers.size + waiting.watchers.size).toBe(0);
  });
});
