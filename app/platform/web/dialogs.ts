import { createApp, h, ref } from 'vue';
import type { ToastWrapperInstance } from 'vant/es/toast/types';
import { createModalQueue } from '../modalQueue';
import type { Dialogs, ModalOptions, ToastOptions } from '../ports';
import { loadActionSheet, loadDialog, loadToast } from './vant';

// The loading indicator and text toasts are separate Vant instances. A toast shown while loading
// (the warning about a second tap) takes the middle of the screen for its time, then the loading
// indicator comes back if it is still wanted; its end does not close the toast.
const toastModule = () =>
  loadToast().then((m) => {
    m.allowMultipleToast(true);
    return m;
  });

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
  let loading: ToastWrapperInstance | null = null;
  let text: ToastWrapperInstance | null = null;

  type ToastModule = Awaited<ReturnType<typeof toastModule>>;
  function showLoadingNow(m: ToastModule) {
    loading?.close();
    loading = null;
    if (loadingText === null || text) return;
    // Taps go through: a screen reacts to a second tap while it waits (a warning, a guard).
    loading = m.showLoadingToast({ message: loadingText, duration: 0, forbidClick: false });
  }

  return {
    toast(message, options: ToastOptions = {}) {
      void toastModule().then((m) => {
        // One text toast at a time: the newer message replaces the older.
        const older = text;
        text = null;
        older?.close();
        loading?.close();
        loading = null;
        const shown = m.showToast({
          message,
          duration: options.durationMs ?? 1500,
          position: options.position ?? 'middle',
          forbidClick: false,
          onClose: () => {
            if (text !== shown) return;
            text = null;
            showLoadingNow(m);
          },
        });
        text = shown;
      });
    },
    modal: (options, owner) => modals.modal(options, owner),
    choose: chooseItem,
    showLoading(message) {
      loadingText = message ?? '加载中';
      void toastModule().then(showLoadingNow);
    },
    hideLoading() {
      loadingText = null;
      void toastModule().then(showLoadingNow);
    },
  };
}
