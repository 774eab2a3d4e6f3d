import type { ScreenContext } from '@/nav/context';
import { detailScreen, INFO_LAYOUT } from './detail';

/** The task detail every list opens: follow and contact, the not-found view, the guarded take. */
export function taskInfoScreen(ctx: ScreenContext) {
  return detailScreen(ctx, INFO_LAYOUT);
}
