// Vant's popup pieces (toast and loading, dialog, action sheet, image preview, popup) load on
// first use so that start-up stays small. This is the one place that loads them.
//
// Each piece's stylesheet builds on shared ones (overlay and popup, icon, button, image, swipe).
// Loaded together, the build inserts the piece's own sheet first and the shared sheets after it,
// so the shared rules win: `.van-popup`'s white background and centring override the toast's
// dark box and bottom position, the plain button border lands on the dialog's buttons. So the
// shared sheets are in the page before any piece's own sheet is asked for.

let shared: Promise<unknown> | null = null;

function sharedSheets(): Promise<unknown> {
  shared ??= Promise.all([
    import('vant/es/popup/style'),
    import('vant/es/button/style'),
    import('vant/es/image/style'),
    import('vant/es/swipe/style'),
    import('vant/es/swipe-item/style'),
  ]).catch((error: unknown) => {
    // A failed fetch (offline) is tried again on the next use.
    shared = null;
    throw error;
  });
  return shared;
}

async function piece<T>(code: Promise<T>, ownSheet: () => Promise<unknown>): Promise<T> {
  const [m] = await Promise.all([code, sharedSheets().then(ownSheet)]);
  return m;
}

export const loadToast = () => piece(import('vant/es/toast'), () => import('vant/es/toast/style'));
export const loadDialog = () => piece(import('vant/es/dialog'), () => import('vant/es/dialog/style'));
export const loadActionSheet = () => piece(import('vant/es/action-sheet'), () => import('vant/es/action-sheet/style'));
export const loadImagePreview = () => piece(import('vant/es/image-preview'), () => import('vant/es/image-preview/style'));
export const loadPopup = () => piece(import('vant/es/popup'), () => sharedSheets());
