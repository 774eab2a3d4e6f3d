import { buyHeadline } from '../promotion/headlines.js';
import { placeBid } from '../promotion/topbids.js';
import { TASK } from '../tasks/rows.js';
import type { Db } from '../db/index.js';
import { demoRecharge } from './wallet.js';

// Demo promotion: two rival bids in the open bidding period and one headline place held, each
// paid in by a recharge and spent through the real rules.

export interface PromotionSeedOptions {
  now: number;
  /** The demo merchant keeps his balance and his places to buy. */
  demoMerchantUid?: number;
}

export function seedPromotion(db: Db, o: PromotionSeedOptions): void {
  const rivals = db
    .prepare(
      `SELECT merchant_uid AS uid, MAX(id) AS task FROM tasks WHERE status = ${TASK.running} AND merchant_uid <> ?
       GROUP BY merchant_uid ORDER BY merchant_uid LIMIT 3`,
    )
    .all(o.demoMerchantUid ?? 0) as { uid: number; task: number }[];
  // Each rival pays in a round sum first, as a merchant would.
  const pay = (uid: number, fen: number) =>
    demoRecharge(db, uid, Math.ceil(fen / 10_000) * 10_000, 'alipay', o.now - 2 * 3600_000);

  const bids: [number, number][] = [
    [0, 3600],
    [1, 1800],
  ];
  for (const [i, fen] of bids) {
    const r = rivals[i];
    if (r === undefined) continue;
    pay(r.uid, fen);
    const done = placeBid(db, { uid: r.uid, taskId: r.task, money: String(fen / 100), now: o.now + i });
    if (!done.ok) throw new Error(`demo bid refused: ${done.message}`);
  }

  const holder = rivals[2];
  if (holder !== undefined) {
    const days = 7;
    const price = db.prepare("SELECT value FROM settings WHERE key = 'headline.price'").get() as { value: string } | undefined;
    pay(holder.uid, Math.round(Number(price?.value ?? '20') * 100) * days);
    const done = buyHeadline(db, { uid: holder.uid, place: '1', days: String(days), taskId: holder.task, now: o.now });
    if (!done.ok) throw new Error(`demo headline refused: ${done.message}`);
  }
}
