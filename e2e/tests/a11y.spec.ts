import { expect, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';
import { axeFindings, serious } from '../a11y.ts';

// The screens most people see: no serious or critical axe-core finding outside the colours the
// product fixes (those are listed, element by element, in KEPT_BY_DESIGN).
const DB = () => process.env.E2E_DB_PATH!;

function runningTask(): number {
  return withDatabase(
    DB(),
    (db) => (db.prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id').get() as { id: number }).id,
  );
}

const cases: {
  name: string;
  route: () => string;
  mobile: string | null;
  ready: string;
  kept?: string[];
  tap?: string;
  shows?: string;
}[] = [
  {
    name: 'home',
    route: () => 'pages/index/index',
    mobile: '13800000001',
    ready: '.task-card',
    kept: ['selected tab text in #FDCA1A'],
  },
  {
    name: 'task hall',
    route: () => 'pages/pro/index',
    mobile: '13800000001',
    ready: '.task-card',
    kept: ['highlighted ordering in #fdca1a', 'ordering bar in #999999'],
  },
  {
    name: 'task detail',
    route: () => `pages/pro/info?id=${runningTask()}`,
    mobile: '13800000001',
    ready: '.detail-bar__main',
    kept: ['white title on the #FDCA1A title bar'],
  },
  { name: 'personal centre', route: () => 'pages/ucenter/index', mobile: '13800000001', ready: '.profile__nick' },
  { name: 'wallet', route: () => 'pages/ucenter/qianbao', mobile: '13800000002', ready: '.balance__label' },
  { name: 'task management', route: () => 'pages/ucenter/shop', mobile: '13800000002', ready: '.task__name' },
  { name: 'sign-in', route: () => 'pages/ucenter/login', mobile: null, ready: '.login__submit' },
  // Vant's modal names itself with its title text where an element id belongs.
  {
    name: 'the sign-out modal',
    route: () => 'pages/ucenter/userinfo',
    mobile: '13800000001',
    ready: '.quit',
    tap: '.quit',
    shows: '.van-dialog',
  },
];

test.describe('what a person with weak sight or a screen reader meets', () => {
  for (const c of cases) {
    test(`${c.name}: no serious or critical axe finding`, async ({ page }) => {
      if (c.mobile) await signIn(page, DB(), c.mobile);
      await page.goto(`/#/${c.route()}`);
      await expect(topScreen(page).locator(c.ready).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      if (c.tap) {
        await topScreen(page).locator(c.tap).click();
        await expect(page.locator(c.shows!)).toBeVisible();
        // Mid fade-in the modal's colours are blended with the overlay behind it.
        await page.locator(c.shows!).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      }
      const findings = await axeFindings(page);
      expect(serious(findings).map((f) => `${f.rule} ${f.target}: ${f.summary}`)).toEqual([]);
      // The fixed colours are still there and still recognised as such.
      const kept = new Set(findings.filter((f) => f.kept).map((f) => f.kept));
      for (const why of c.kept ?? []) expect(kept).toContain(why);
    });
  }
});
