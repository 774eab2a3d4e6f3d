import { createApp, h, ref } from 'vue';
import { createModalQueue } from '../modalQueue';
import type { Dialogs, ModalOptions, ToastOptions } from '../ports';
import { loadActionSheet, loadDialog, loadToast } from './vant';

// Toasts and the loading indicator share Vant's one toast box. A toast shown while loading (the
// warning about a second tap) takes the box for its time, then the loading indicator comes back
// if it is still wanted; the loading's end does not cut the toast short.
type ToastModule = Awaited<ReturnType<typeof loadToast>>;

function showVantModal(options: ModalOptions): Promise<boolean> {
  return loadDialog().then((m) => {
    const base = {
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      // The app's yellow reads too faintly on the white modal (1.5:1); its dark amber reads at 4.9:1.
      confirmButtonColor: options.confirmColor ?? '#A16207',
      // A modal asks for a decision: the browser's back button does not silently dismiss it.
      closeOnPopstate: false,
    };
    if (!options.showCancel) return m.showDialog(base).then(() => true);
    return m
      .showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
      .then(() => true)
      .catch(() => false);
  });
}

export async function chooseItem(items: string[]): Promise<number | null> {
  const { ActionSheet } = await loadActionSheet();
  return new Promise((resolve) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const show = ref(true);
    let chosen: number | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount();
            root.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(root);
  });
}

export function createWebDialogs(): Dialogs {
  const modals = createModalQueue(showVantModal);
  let loadingText: string | null = null;
  let showing: 'text' | 'loading' | null = null;
  let shownToast = 0;

  function showLoadingNow(m: ToastModule) {
    if (loadingText === null) {
      if (showing === 'loading') {
        showing = null;
        m.closeToast();
      }
      return;
    }
    if (showing === 'text') return;
    showing = 'loading';
    // Taps go through: a screen reacts to a second tap while it waits (a warning, a guard).
    m.showLoadingToast({ message: loadingText, duration: 0, forbidClick: false, onClose: undefined });
  }

  return {
    toast(message, options: ToastOptions = {}) {
      void loadToast().then((m) => {
        const id = ++shownToast;
        showing = 'text';
        m.showToast({
          message,
          duration: options.durationMs ?? 1500,
          position: options.position ?? 'middle',
          forbidClick: false,
          onClose: () => {
            if (id !== shownToast || showing !== 'text') return;
            showing = null;
            showLoadingNow(m);
          },
        });
      });
    },
    modal: (options, owner) => modals.modal(options, owner),
    choose: chooseItem,
    showLoading(message) {
      loadingText = message ?? '加载中';
      void loadToast().then(showLoadingNow);
    },
    hideLoading() {
      loadingText = null;
      void loadToast().then(showLoadingNow);
    },
  };
}
