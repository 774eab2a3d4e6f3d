import type { ModalOptions, ModalOwner } from './ports';

interface Waiting {
  options: ModalOptions;
  owner?: ModalOwner;
  resolve(confirmed: boolean): void;
  unwatch?: () => void;
}

/**
 * Shows modals one at a time, in the order they were asked for; each promise settles by the
 * button of its own modal. A modal whose screen is behind another waits until that screen is in
 * front again; one whose screen was closed is dropped unseen and never settles, so nothing of a
 * closed screen runs after it.
 */
export function createModalQueue(present: (options: ModalOptions) => Promise<boolean>) {
  const waiting: Waiting[] = [];
  let showing = false;

  function remove(item: Waiting) {
    waiting.splice(waiting.indexOf(item), 1);
    item.unwatch?.();
  }

  function next() {
    if (showing) return;
    for (const item of [...waiting]) {
      const place = item.owner?.place() ?? 'front';
      if (place === 'gone') remove(item);
      if (place !== 'front') continue;
      remove(item);
      showing = true;
      const done = (confirmed: boolean) => {
        showing = false;
        item.resolve(confirmed);
        next();
      };
      present(item.options).then(done, () => done(false));
      return;
    }
  }

  return {
    modal(options: ModalOptions, owner?: ModalOwner): Promise<boolean> {
      return new Promise((resolve) => {
        const item: Waiting = { options, owner, resolve };
        if (owner) item.unwatch = owner.watch(next);
        waiting.push(item);
        next();
      });
    },
  };
}
