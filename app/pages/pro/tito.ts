import type { ScreenContext } from '@/nav/context';
import { detailScreen, REPORT_HINT_TEXT, TITO_LAYOUT } from './detail';

/** The second layout of the task detail, reached only by backend links; it carries the report link. */
export function linkedTaskInfoScreen(ctx: ScreenContext) {
  const unit = detailScreen(ctx, TITO_LAYOUT);
  return {
    ...unit,
    /** The title-bar icon points at the report link at the bottom of the page. */
    titleButton() {
      void ctx.platform.dialogs.modal({ content: REPORT_HINT_TEXT });
    },
  };
}
