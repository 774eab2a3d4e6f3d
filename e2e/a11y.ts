import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const AXE_VERSION: string = require('axe-core/package.json').version;

/**
 * Elements whose colours the product fixes and that axe's contrast rule flags: reported as kept,
 * matched by rule and exact selector, never by switching the rule off.
 */
export const KEPT_BY_DESIGN: readonly { rule: string; selector: string; why: string }[] = [
  { rule: 'color-contrast', selector: '.title-bar--standard .title-bar__title', why: 'white title on the #FDCA1A title bar' },
  {
    rule: 'color-contrast',
    selector: '.title-bar--standard .title-bar__button, .title-bar--standard .title-bar__button *',
    why: 'white title-bar button on #FDCA1A',
  },
  { rule: 'color-contrast', selector: '.tab-bar__item--active .tab-bar__text', why: 'selected tab text in #FDCA1A' },
  { rule: 'color-contrast', selector: '.hall__ordering--on', why: 'highlighted ordering in #fdca1a' },
  { rule: 'color-contrast', selector: '.hall__ordering:not(.hall__ordering--on)', why: 'ordering bar in #999999' },
];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
  /** Why the element keeps its colour, when it is on the list above. */
  kept: string | null;
}

/** Runs axe-core on the page as it is and returns every violating element. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the browser's debugging channel: the page's policy admits no script of another origin.
  await page.evaluate(axeSource);
  return page.evaluate(async (kept) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: {
        id: string;
        impact: string;
        nodes: { target: string[]; html: string; element?: Element; impact?: string; failureSummary?: string }[];
      }[];
    }
    const result = await axe.run(document, { resultTypes: ['violations'], elementRef: true });
    const out: Finding[] = [];
    for (const v of result.violations) {
      for (const node of v.nodes) {
        const el = node.element;
        const keep = el ? kept.find((k) => k.rule === v.id && el.matches(k.selector)) : undefined;
        out.push({
          rule: v.id,
          impact: node.impact ?? v.impact,
          target: node.target.join(' '),
          html: node.html.slice(0, 160),
          summary: (node.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim().slice(0, 200),
          kept: keep ? keep.why : null,
        });
      }
    }
    return out;
  }, KEPT_BY_DESIGN);
}

/** Serious and critical findings outside the kept list. */
export const serious = (fs: Finding[]) => fs.filter((f) => !f.kept && (f.impact === 'serious' || f.impact === 'critical'));
