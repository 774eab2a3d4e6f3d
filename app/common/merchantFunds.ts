import { contract } from '@lcb/contract';
import type { Platform } from '@/platform/ports';
import type { AnswerTo, Api } from './api';

// The merchant's two money forms, recharge and deposit: one balance call, the notes under the
// form, the amount rule and the sheet that opens on "确认".

export const DEFAULT_NOTES = '充值默认最低充值为1元';

export type BalanceAnswer = AnswerTo<typeof contract.merchantBalance>;

/** "/api/Pro/usmo/": the merchant balance, the deposit and the payment channels. */
export function fetchBalance(api: Api, token: string) {
  return api.call(contract.merchantBalance, { token, pay_type: 2 }, { failure: 'modal' });
}

/** "/api/Login/setvie": the notes under the form; `st` 1 recharge, 2 deposit (which also sends `pay_type`). */
export function fetchNotes(api: Api, token: string, st: 1 | 2) {
  const fields = st === 2 ? { token, st, pay_type: 2 } : { token, st };
  return api.call(contract.moneyNotes, fields, { failure: 'modal' });
}

/** The only amount rule of the client: a number greater than 0. */
export function amountValid(amount: string): boolean {
  return amount.trim() !== '' && Number(amount) > 0;
}

/** The notes replace the default once an answer carries `value`, even an empty one. */
export function notesFrom(answer: { value?: string }, current: string): string {
  return answer.value ?? current;
}

export interface FundsFormState {
  amount: string;
  notes: string;
  sheetOpen: boolean;
}

/** What both forms do alike; `notes` is the notes' `st`, `amountMissing` the toast for a bad amount. */
export function fundsForm(
  ctx: { api: Api; platform: Pick<Platform, 'dialogs' | 'browser'> },
  state: FundsFormState,
  notes: 1 | 2,
  amountMissing: string,
) {
  return {
    async loadNotes(t: string) {
      const r = await fetchNotes(ctx.api, t, notes);
      if (r.kind === 'answer') state.notes = notesFrom(r.data, state.notes);
    },
    confirm() {
      if (!amountValid(state.amount)) {
        ctx.platform.dialogs.toast(amountMissing);
        return;
      }
      state.sheetOpen = true;
    },
    closeSheet() {
      state.sheetOpen = false;
    },
    /** The back key closes an open sheet before it leaves the screen. */
    backPress(): boolean {
      if (!state.sheetOpen) return false;
      state.sheetOpen = false;
      return true;
    },
    openSystem: (url: string) => ctx.platform.browser.openSystem(url),
  };
}
