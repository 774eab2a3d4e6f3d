import { inject, onMounted, onUnmounted, watch, type InjectionKey, type Ref } from 'vue';
import type { ScreenContext, ScreenHooks } from './context';

export interface HostBinding {
  ctx: ScreenContext;
  visible: Ref<boolean>;
  register(hooks: ScreenHooks): void;
}

export const hostKey: InjectionKey<HostBinding> = Symbol('screen-host');

/**
 * Binds a screen's logic to its host: builds it with the screen's context and delivers
 * load (once, with the query), then show/hide as the screen comes and goes, then unload.
 */
export function useScreen<T extends ScreenHooks>(factory: (ctx: ScreenContext) => T): T {
  const host = inject(hostKey);
  if (!host) throw new Error('useScreen outside a screen host');
  const unit = factory(host.ctx);
  host.register(unit);
  onMounted(() => {
    unit.load?.(host.ctx.query);
    if (host.visible.value) unit.show?.();
    watch(host.visible, (visible) => (visible ? unit.show?.() : unit.hide?.()));
  });
  onUnmounted(() => unit.unload?.());
  return unit;
}
