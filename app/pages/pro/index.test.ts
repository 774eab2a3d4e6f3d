/*
 * Exercises the hall screen against a fake backend that records each call. `open` builds the
 * screen with canned answers, `opened` also loads it, and `pages` turns the recorded list calls
 * into short strings for comparison. Task names echo the request they answered, so a test can tell
 * which call the visible rows came from. Loads and taps start requests without waiting for them,
 * so tests settle before reading answers.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedCall } from '@/platform/fake';
import { openScreen, settle } from '@/test/screen';
import { hallScreen } from './index';

/**
 * Ids run from 11 to 18, so an id cannot be mistaken for a position: `categories[2]` is asked for
 * as type 13.
 */
const categories = Array.from({ length: 8 }, (_, i) => ({ Id: i + 11, title: `分类${i + 1}` }));

/** A hall backend whose entries name the filter they were asked with. */
function open(token: string | null = 'tok') {
  // The default covers only an omitted argument; an explicit null stays null and becomes undefined
  // here, which is the signed-out case.
  const s = openScreen('pages/pro/index', hallScreen, { token: token ?? undefined });
  s.platform.backend.on('/api_proshai.vk', categories);
  // Even page 3 carries 30 rows, so a short page can never be what ends the list; only `count`
  // can.
  s.platform.backend.on('/api_indexpro.vk', (c: RecordedCall) => ({
    status: 1,
    count: 75,
    // Each name says which request the task answered.
    chan: Array.from({ length: 30 }, (_, i) => ({
      Id: 100 * Number(c.fields.page) + i,
      name: `${c.fields.type}/${c.fields.class}/${c.fields.page}/${i}`,
    })),
  }));
  return s;
}

async function opened() {
  const s = open();
  void s.unit.load();
  // Awaiting `load` would not be enough, because it starts the first page and the categories
  // without awaiting them.
  await settle();
  return s;
}

const pages = (s: ReturnType<typeof open>) =>
  s.platform.backend.callsTo('/api_indexpro.vk').map(({ fields: f }) => `${f.type}/${f.class}/${f.order}/${f.page}`);

describe('hall', () => {
  it('loads the first page of everything by "综合", then the categories, and shows six tiles', async () => {
    const s = await opened();
    expect(s.platform.backend.calls.map((c) => c.path)).toEqual(['/api_indexpro.vk', '/api_proshai.vk']);
    expect(s.platform.backend.callsTo('/api_indexpro.vk')[0]!.fields).toEqual({
      token: 'tok',
      type: '0',
      class: '1',
      order: '0',
      page: '1',
    });
    expect(s.unit.state.categories).toHaveLength(8);
    const { categoryTiles } = await import('./index');
    expect(categoryTiles(s.unit.state.categories).map((t) => [t.title, t.icon])).toEqual(
      categories.slice(0, 6).map((c, i) => [c.title, `./static/img/pro/ic${i + 1}.png`]),
    );
  });

  it('pages by 30 and ends by the count', async () => {
    const s = await opened();
    s.unit.reachBottom();
    await settle();
    s.unit.reachBottom();
    await settle();
    // Three pages hold 90 rows, past the count of 75, so this call must send nothing.
    s.unit.reachBottom();
    await settle();
    expect(pages(s)).toEqual(['0/1/0/1', '0/1/0/2', '0/1/0/3']);
    expect(s.unit.tasks.status).toBe('noMore');
  });

  it('an ordering or a category starts the list again and drops pages of the old one', async () => {
    const s = await opened();
    // With answers held, three list requests are open at once, and only the rows of the last may
    // survive the release.
    s.platform.backend.hold();
    s.unit.reachBottom(); // page 2 by "综合", answered late
    s.unit.tapOrdering(5);
    s.unit.tapCategory(categories[2]!);
    await settle();
    s.platform.backend.release();
    await settle();
    expect(pages(s)).toEqual(['0/1/0/1', '0/1/0/2', '0/5/0/1', '13/5/0/1']);
    // Thirty names shrink to one type/class/page prefix; a single leftover row from an older
    // request would add a second.
    expect(new Set(s.unit.tasks.entries.map((t) => String(t.name).split('/').slice(0, 3).join('/')))).toEqual(
      new Set(['13/5/1']),
    );
    expect(s.unit.state).toMatchObject({ ordering: 5, highlighted: 5, category: 13 });
  });

  it('pull-down refresh goes back to every category by "综合" without asking the categories again', async () => {
    const s = await opened();
    s.unit.tapOrdering(4);
    s.unit.tapCategory(categories[0]!);
    await settle();
    s.unit.pullDownRefresh();
    await settle();
    expect(pages(s).at(-1)).toBe('0/1/0/1');
    expect(s.unit.state).toMatchObject({ ordering: 1, highlighted: 1, category: 0, order: 0 });
    // 30 rather than 60 shows that the refresh replaced the rows instead of appending to them.
    expect(s.unit.tasks.entries).toHaveLength(30);
    expect(s.platform.backend.callsTo('/api_proshai.vk')).toHaveLength(1);
  });

  it.each(['手机', ''])('search "%s" opens the results with the text and empties the field', async (text) => {
    const s = await opened();
    s.unit.state.search = text;
    s.unit.search();
    expect(s.topRoute()).toBe('pages/pro/list');
    expect(s.navigator.top().query).toEqual({ tit: text });
    expect(s.unit.state.search).toBe('');
  });

  it("a card opens the task detail, the detail's call sent with the tap", async () => {
    const s = await opened();
    s.unit.openTask({ Id: 77 });
    expect(s.topRoute()).toBe('pages/pro/info');
    expect(s.navigator.top().query).toEqual({ id: '77' });
    // Nothing settles before this check, so the call must already have left during the tap itself.
    expect(s.platform.backend.callsTo('/api_indexproinfo.vk').map((c) => c.fields)).toEqual([{ token: 'tok', id: '77', st: '' }]);
  });

  it('signed out it restarts at sign-in and asks nothing', async () => {
    const s = open(null);
    void s.unit.load();
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toEqual([]);
  });
});
