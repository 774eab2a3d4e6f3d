import { expect, type Locator } from '@playwright/test';

/**
 * Contrast ratio (WCAG) of an element's text against what lies under it: its own background
 * composed over its ancestors' backgrounds, from the page down, with their transparency. Where
 * the ground is another element (an overlay behind a viewer), `ground` names it.
 */
export async function contrastOf(locator: Locator, ground?: Locator): Promise<number> {
  const under = ground ? await ground.elementHandle() : null;
  return locator.evaluate((el, groundEl) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const layers: string[] = [];
    // Up to the first ancestor shared with the ground, then the ground and everything under it.
    for (let node: Element | null = el; node && !(groundEl && node.contains(groundEl)); node = node.parentElement) {
      layers.push(getComputedStyle(node).backgroundColor);
    }
    for (let node: Element | null = groundEl; node; node = node.parentElement)
      layers.push(getComputedStyle(node).backgroundColor);
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(parse(layer), background);
    const text = over(parse(getComputedStyle(el).color), background);
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  }, under);
}

/** Visible, wholly inside the viewport, and its text readable against its own background. */
export async function expectReadable(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect(locator).toBeInViewport({ ratio: 1 });
  expect(await contrastOf(locator)).toBeGreaterThanOrEqual(4.5);
}

export type Band = 'top' | 'middle' | 'bottom';

/** Which third of the viewport the element's centre lies in. */
export async function bandOf(locator: Locator): Promise<Band> {
  const box = await locator.boundingBox();
  const height = locator.page().viewportSize()!.height;
  expect(box).not.toBeNull();
  const centre = box!.y + box!.height / 2;
  return centre < height / 3 ? 'top' : centre < (2 * height) / 3 ? 'middle' : 'bottom';
}
