/*
 * Slows down chosen answers and checks what stands on the screen meanwhile. The pattern throughout
 * is to hold a path with holdAnswers, open the page, measure boxes, release, wait for the
 * placeholder or early screen to go, and measure again. Holding the app's own code shows what the
 * page draws by itself; holding an API answer or the pictures shows the places the app reserves.
 * Lists of requested paths, collected from before the page opens, show what was fetched, how often
 * and in what order.
 */
import type { Page, Route } from '@playwright/test';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// What a person sees while a screen loads: nothing jumps when the answers arrive, a link to a task
// shows the task without the home screen behind it, and the detail's code is there before a tap.

/** Holds every request to `path` until the returned function is called. */
async function holdAnswers(page: Page, path: string): Promise<() => void> {
  // Requests that come before the release are parked here; later ones go straight on. Emptying the
  // list with splice means that calling the returned function twice continues no route a second
  // time, which Playwright would reject.
  const held: Route[] = [];
  let released = false;
  // Parking a route without answering it leaves the request pending in the browser. The star at
  // the end covers a hashed file name or a query but no further slash, so '/uploads/' holds the
  // files directly in that folder. Callers await this before they navigate, or early requests
  // would slip through.
  await page.route(`**${path}*`, (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    released = true;
    for (const r of held.splice(0)) void r.continue();
  };
}

type Box = { x: number; y: number; width: number; height: number };
type Locator = ReturnType<Page['locator']>;

/** Waits until the picture has come and been decoded. */
const pictureIn = (img: Locator) =>
  expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

/** The app's box where the page's was, to half a pixel. */
function expectSameBox(after: Box, before: Box) {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after[k] - before[k])).toBeLessThanOrEqual(0.5);
}

/**
 * An element without a box gives NaN, and no comparison with NaN holds, so a heading that is not
 * visible fails the check instead of passing as position 0.
 */
const top = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())?.y ?? NaN;

/**
 * The lowest id with places left, so repeated calls agree as long as the data stays the same. With
 * no such task, reading id from undefined throws and the test stops there.
 */
const openTask = () =>
  (
    withDatabase(process.env.E2E_DB_PATH!, (db) =>
      db.prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id LIMIT 1').get(),
    ) as { id: number }
  ).id;

test.describe('first load', () => {
  // One test is made for each width; the width is part of the title because Playwright wants
  // titles in a file to be unique.
  for (const width of [390, 320]) {
    test(`at ${width} px the home blocks keep their place when the home answer comes`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      const release = await holdAnswers(page, '/api_indexdata.vk');
      await page.goto('/');
      const heading = 'section.screen[data-route="pages/index/index"] .home__heading--list';
      await expect(page.locator(heading)).toBeVisible();
      // Measured while the answer is still held, so this is the heading's place under the reserved
      // blocks.
      const before = await top(page, heading);
      release();
      // The reserved blocks carry the same class names as the real ones, so they are excluded
      // here; otherwise a placeholder could end the wait too early.
      await expect(page.locator('.home__banners:not(.home__reserved) img').first()).toBeVisible();
      await expect(page.locator('.home__adverts:not(.home__reserved) img').first()).toBeVisible();
      await expect(page.locator('.home__reserved')).toHaveCount(0);
      expect(Math.abs((await top(page, heading)) - before)).toBeLessThanOrEqual(1);
    });
  }

  test('the page sends the home call itself, once; the first banner comes before the other pictures, also after a reload', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const asked: string[] = [];
    // Only the path is kept, without host or query, so the comparisons below do not depend on the
    // parameters of a call.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    for (const load of [() => page.goto('/'), () => page.reload()]) {
      // Emptied in place, as the listener keeps pushing into this same array; the reload is then
      // judged by its own requests alone.
      asked.length = 0;
      await load();
      const home = page.locator('section.screen[data-route="pages/index/index"]');
      const banner = home.locator('.home__banners:not(.home__reserved) img').first();
      await expect(banner).toBeVisible();
      await pictureIn(banner);
      const shortcut = home.locator('.home__shortcut img').first();
      await pictureIn(shortcut);
      // Exactly one call per load: if the app asked again for what the page had already requested,
      // there would be two.
      expect(asked.filter((p) => p === '/api_indexdata.vk')).toHaveLength(1);
      // The attribute is read as written, and URL is given no base, so this relies on the picture
      // addresses being absolute.
      const bannerAt = asked.indexOf(new URL((await banner.getAttribute('src'))!).pathname);
      const shortcutAt = asked.indexOf(new URL((await shortcut.getAttribute('src'))!).pathname);
      // A banner that was never requested would have index -1, which is less than any real index,
      // so the order check below would pass without this one.
      expect(bannerAt).toBeGreaterThanOrEqual(0);
      expect(bannerAt).toBeLessThan(shortcutAt);
    }
    expect(errors).toEqual([]);
  });

  for (const width of [390, 320]) {
    test(`at ${width} px the page shows the home's first banner before the app has come, where the app then draws it`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      const refused: string[] = [];
      // The browser reports a script or style blocked by the content security policy on the
      // console, so such messages are gathered here and expected to be none at the end.
      page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
      await page.setViewportSize({ width, height: 844 });
      // The app's code held back: what shows is the page's own.
      const release = await holdAnswers(page, '/assets/index-');
      // By default goto waits for the load event, which the held script delays, and the release
      // comes only further down: the test would wait for itself. With 'commit' it goes on as soon
      // as the response has started.
      await page.goto('/', { waitUntil: 'commit' });
      const early = page.locator('#first-screen img');
      await expect(early).toBeVisible();
      await pictureIn(early);
      await expect(page.locator('#launch')).toHaveCount(0);
      // Box and address are taken before the release, since the early screen is removed once the
      // app has drawn its own.
      const before = (await early.boundingBox())!;
      const src = await early.getAttribute('src');
      await page.screenshot({ path: test.info().outputPath(`first-home-${width}-early.png`) });
      release();
      await expect(page.locator('#first-screen')).toHaveCount(0);
      const banner = topScreen(page).locator('.home__banner').first();
      expect(await banner.getAttribute('src')).toBe(src);
      const after = (await banner.boundingBox())!;
      expectSameBox(after, before);
      await page.screenshot({ path: test.info().outputPath(`first-home-${width}-app.png`) });
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  test("signed in, the page shows the hall's header before the app has come, where the app then draws it", async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    // The sign-in is already in place here; signed out, the same address shows the launch screen
    // instead, as a later test checks.
    const release = await holdAnswers(page, '/assets/index-');
    await page.goto('/#/pages/pro/index', { waitUntil: 'commit' });
    const early = page.locator('#first-screen img');
    await expect(early).toBeVisible();
    await pictureIn(early);
    await expect(page.locator('#launch')).toHaveCount(0);
    const before = (await early.boundingBox())!;
    await page.screenshot({ path: test.info().outputPath('first-hall-early.png') });
    release();
    await expect(page.locator('#first-screen')).toHaveCount(0);
    const after = (await topScreen(page).locator('.hall__picture').boundingBox())!;
    expectSameBox(after, before);
    await expect(topScreen(page).locator('.task-card').first()).toBeVisible();
  });

  for (const width of [390, 320]) {
    test(`at ${width} px a link to a task shows the task, drawn by the page from its answer, where the app then draws it`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      const refused: string[] = [];
      page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
      await page.setViewportSize({ width, height: 844 });
      await signIn(page, process.env.E2E_DB_PATH!);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const id = openTask();
      const release = await holdAnswers(page, '/assets/index-');
      await page.goto(`/#/pages/pro/info?id=${id}`, { waitUntil: 'commit' });
      const early = page.locator('#first-screen');
      // The app's code is still held at this point, so a task id on the screen can only have been
      // put there by the page's own script.
      await expect(early.getByText(`ID:${id}`)).toBeVisible();
      await expect(page.locator('#launch')).toHaveCount(0);
      // The attribute has to mark a single picture: Playwright refuses to evaluate or measure a
      // locator that matches several elements.
      const picture = early.locator('img[data-hand-over]');
      await pictureIn(picture);
      // Takes the first match of each selector and keeps the order of the names, so that results
      // from two roots can be compared index by index.
      const boxes = async (root: Locator, names: string[]) =>
        Promise.all(names.map(async (sel) => (await root.locator(sel).first().boundingBox())!));
      // The two lists are pairs by position, '.fd-head__name' with '.head__name' and so on. A
      // selector added to one needs its partner at the same place in the other.
      const early$ = ['.fd-head__name', '.fd-publisher__btn', '.fd-step__text', '.fd-bar'];
      const app$ = ['.head__name', '.publisher__btn', '.step__text', '.detail-bar'];
      const before = await boxes(early, early$);
      const pictureBefore = (await picture.boundingBox())!;
      const src = await picture.getAttribute('src');
      await page.screenshot({ path: test.info().outputPath(`first-detail-${width}-early.png`) });
      release();
      await expect(page.locator('#first-screen')).toHaveCount(0);
      const detail = topScreen(page);
      // The app's picture is found by the address the early one had, so a different picture in the
      // same place would not match.
      const appPicture = detail.locator(`.step__picture[src="${src}"]`);
      // The picture's box goes last here and in the list it is compared with, after the four named
      // parts.
      const after = [...(await boxes(detail, app$)), (await appPicture.boundingBox())!];
      [...before, pictureBefore].forEach((b, i) => expectSameBox(after[i]!, b));
      await page.screenshot({ path: test.info().outputPath(`first-detail-${width}-app.png`) });
      // The detail was asked for once in all, so the app drew its screen from the answer the page
      // had already fetched.
      expect(asked.filter((p) => p === '/api_indexproinfo.vk')).toHaveLength(1);
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  test('the hall signed out shows the launch screen, no first screen of another', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const release = await holdAnswers(page, '/assets/index-');
    await page.goto('/#/pages/pro/index', { waitUntil: 'commit' });
    await expect(page.locator('#launch')).toBeVisible();
    // The page carries three first screens as templates, which the browser does not render. Their
    // presence shows that there was something to choose from and none was chosen; the number
    // changes with the templates.
    await expect(page.locator('template[data-first-screen]')).toHaveCount(3);
    // count() reads the page once. An expectation that retries would wait for a wrongly shown
    // first screen to go away and then pass.
    expect(await page.locator('#first-screen').count()).toBe(0);
    release();
    await expect(page.locator('#launch')).toHaveCount(0);
    expect(await page.locator('#first-screen').count()).toBe(0);
    // Listening began before the page was opened, so this covers the whole load: no uploaded .jpg
    // was fetched for a screen that is not shown.
    expect(asked.filter((p) => p.startsWith('/uploads/') && p.endsWith('.jpg'))).toEqual([]);
  });

  test('a link to a task that is gone keeps the launch screen until the app shows it', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    const release = await holdAnswers(page, '/assets/index-');
    // Relies on no task having this id.
    await page.goto('/#/pages/pro/info?id=999999', { waitUntil: 'commit' });
    await expect(page.locator('#launch')).toBeVisible();
    release();
    await expect(page.locator('#launch')).toHaveCount(0);
    expect(await page.locator('#first-screen').count()).toBe(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/pro/info');
  });

  test('the hall keeps the place of its category tiles until they come', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    // Holds only the answer with the categories, so the orderings below the tiles are drawn while
    // the tiles are still reserved.
    const release = await holdAnswers(page, '/api_proshai.vk');
    await page.goto('/#/pages/pro/index');
    const bar = 'section.screen[data-route="pages/pro/index"] .hall__orderings';
    await expect(page.locator(bar)).toBeVisible();
    const before = await top(page, bar);
    release();
    // Waits for a title with more than white space in it, as an empty tile would already match the
    // selector.
    await expect(page.locator('.hall__tiles .hall__tile-title').first()).not.toHaveText(/^\s*$/);
    await expect(page.locator('.hall__tiles--reserved')).toHaveCount(0);
    expect(Math.abs((await top(page, bar)) - before)).toBeLessThanOrEqual(1);
  });

  test('the hall grid holds a screen below its orderings until its first page comes', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    const release = await holdAnswers(page, '/api_indexpro.vk');
    await page.goto('/#/pages/pro/index');
    const hall = page.locator('section.screen[data-route="pages/pro/index"]');
    await expect(hall.locator('.hall__orderings')).toBeVisible();
    // The footer waits below the screen rather than standing under the orderings and then dropping.
    await expect(hall.locator('.paged-list__footer')).not.toBeInViewport();
    release();
    // After the first page has come, cards have to fill the screen by themselves: one is in view
    // and the footer is still below.
    await expect(hall.locator('.task-card').first()).toBeInViewport();
    await expect(hall.locator('.paged-list__footer')).not.toBeInViewport();
  });

  test('a link to a task opens its detail alone, without the icon font; back opens the home tab then', async ({ page }) => {
    const errors = pageErrors(page);
    await signIn(page, process.env.E2E_DB_PATH!);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const id = openTask();
    await page.goto(`/#/pages/pro/info?id=${id}`);
    const detail = topScreen(page);
    await expect(detail).toHaveAttribute('data-route', 'pages/pro/info');
    await expect(detail.getByText(`ID:${id}`)).toBeVisible();
    // The icon has to be an svg inside the button, which fits the check below that no icon font
    // styles were loaded.
    await expect(detail.getByRole('button', { name: '联系商家' }).locator('svg')).toBeVisible();
    expect(await page.locator('section.screen[data-route="pages/index/index"]').count()).toBe(0);
    // Has to run before the tap on the back button, because the home screen opened by it makes the
    // first of these calls.
    expect(asked.filter((p) => p === '/api_indexdata.vk' || p === '/api_indexsi.vk')).toEqual([]);
    // Searches the text of every style rule now in the page. Reading cssRules throws for a sheet
    // from another origin, so this expects the app's styles to come from its own.
    const iconFont = await page.evaluate(() =>
      [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r.cssText.includes('van-icon'))),
    );
    expect(iconFont).toBe(false);

    // The page was entered by the link, so there is no earlier screen to return to and the home
    // tab is opened in its place.
    await detail.getByRole('button', { name: '返回' }).click();
    const home = topScreen(page);
    await expect(home).toHaveAttribute('data-route', 'pages/index/index');
    await expect(home.locator('.task-card').first()).toBeVisible();
    // The same list was shown above to lack this call, so it can only have been sent after going
    // back.
    expect(asked).toContain('/api_indexdata.vk');
    expect(errors).toEqual([]);
  });

  test('the detail holds the box of each step picture before the picture comes', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    const { id } = withDatabase(process.env.E2E_DB_PATH!, (db) =>
      db
        .prepare(
          `SELECT t.id FROM tasks t JOIN task_steps s ON s.task_id = t.id
           WHERE t.status = 1 AND t.used_places < t.places AND s.kind IN (2, 3) AND s.value != '' ORDER BY t.id LIMIT 1`,
        )
        .get(),
    ) as { id: number };
    const release = await holdAnswers(page, '/uploads/');
    // The page's own first screen shows the same pictures: held, they hold up its load event.
    await page.goto(`/#/pages/pro/info?id=${id}`, { waitUntil: 'domcontentloaded' });
    const picture = topScreen(page).locator('.step__picture').first();
    // The second step serves as a mark: it would move if a picture above it changed height on
    // arrival.
    const after = topScreen(page).locator('.step').nth(1);
    await expect(picture).toBeAttached();
    const box = await picture.boundingBox();
    // A picture with no reserved height would collapse to almost nothing; more than 40 px shows
    // that room is kept before a byte of it has come.
    expect(box!.height).toBeGreaterThan(40);
    const below = await after.boundingBox();
    release();
    await pictureIn(picture);
    expect(Math.abs((await picture.boundingBox())!.height - box!.height)).toBeLessThanOrEqual(1);
    expect(Math.abs((await after.boundingBox())!.y - below!.y)).toBeLessThanOrEqual(1);
  });

  test('the hall fetches the detail screen while idle, before any tap', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    const chunks: string[] = [];
    page.on('request', (r) => chunks.push(new URL(r.url()).pathname));
    await page.goto('/#/pages/pro/index');
    await expect(page.locator('section.screen[data-route="pages/pro/index"] .task-card').first()).toBeVisible();
    // The fetch happens at some idle moment after the cards are shown, hence the polling. The
    // pattern expects the build to name the chunk after the screen, as in /assets/info-Ab3_x9.js.
    await expect.poll(() => chunks.some((p) => /\/assets\/info-[\w-]+\.js$/.test(p))).toBe(true);
    // The code has been fetched, yet the screen itself has not been opened.
    expect(await page.locator('section.screen[data-route="pages/pro/info"]').count()).toBe(0);
  });
});
