import { createApp, h, ref } from 'vue';
import type { Dialogs, ModalOptions, ToastOptions } from '../ports';

// Vant's pieces load on first use so that start-up stays small.
const toastModule = () =>
  Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m);
const dialogModule = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m);

export function showToastText(text: string, options: ToastOptions = {}): void {
  void toastModule().then((m) =>
    m.showToast({
      message: text,
      duration: options.durationMs ?? 1500,
      position: options.position ?? 'middle',
      forbidClick: false,
    }),
  );
}

export async function showModal(options: ModalOptions): Promise<boolean> {
  const m = await dialogModule();
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? '#FDCA1A',
    // A modal asks for a decision: the browser's back button does not silently dismiss it.
    closeOnPopstate: false,
  };
  if (!options.showCancel) {
    await m.showDialog(base);
    return true;
  }
  return m
    .showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    .then(() => true)
    .catch(() => false);
}

export async function chooseItem(items: string[]): Promise<number | null> {
  const [{ ActionSheet }] = await Promise.all([
    import('vant/es/action-sheet'),
    import('vant/es/action-sheet/style'),
  ]);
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
  let loading = false;
  return {
    toast: showToastText,
    modal: showModal,
    choose: chooseItem,
    showLoading(text) {
      loading = true;
      void toastModule().then((m) => {
        if (loading) m.showLoadingToast({ message: text ?? '加载中', duration: 0, forbidClick: true });
      });
    },
    hideLoading() {
      loading = false;
      void toastModule().then((m) => m.closeToast());
    },
  };
}
