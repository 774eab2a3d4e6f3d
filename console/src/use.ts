import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { get, query, type Answer } from './api';

// Helpers every page uses: a paged list with filters, confirmations and result messages.

export interface Paged<R> {
  rows: R[];
  total: number;
}

/** What a list screen's table and pager read of a `usePaged` list. */
export interface PagedList<R> {
  state: { page: number; size: number; total: number; loading: boolean; error: string };
  rows: { value: R[] };
  load(page?: number): Promise<void>;
  search(): Promise<void>;
}

export function usePaged<R, F extends Record<string, string>>(path: string, filters: F, size = 20) {
  const state = reactive({ page: 1, size, total: 0, loading: false, error: '' });
  const rows = ref<R[]>([]) as { value: R[] };
  const f = reactive(filters) as F;
  async function load(page = state.page) {
    state.page = page;
    state.loading = true;
    const r = await get<Paged<R>>(`${path}${query({ ...f, page: state.page, size: state.size })}`);
    state.loading = false;
    if (!r.ok) {
      state.error = r.message;
      return;
    }
    state.error = '';
    rows.value = r.rows;
    state.total = r.total;
  }
  return { state, rows, filters: f, load, search: () => load(1) };
}

/** Asks before an action that moves money or cannot be undone; true when confirmed. */
export async function confirmFirst(message: string, title = '请确认', danger = false): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: danger ? 'warning' : 'info',
      confirmButtonClass: danger ? 'el-button--danger' : '',
    });
    return true;
  } catch {
    return false;
  }
}

/** Shows the answer: the backend's refusal as an error, a success with the given text. */
export function done<T>(r: Answer<T>, success: string): r is { ok: true } & T {
  if (r.ok) ElMessage.success(success);
  else ElMessage.error(r.message);
  return r.ok;
}

export const picture = (name: string | null | undefined) =>
  !name ? '' : /^https?:\/\//.test(name) || name.startsWith('/') ? name : `/uploads/${encodeURIComponent(name)}`;
