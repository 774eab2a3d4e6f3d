const LIST_TEXTS: Record<string, string> = { 0: '待审核', 1: '已完成', 2: '不合格', 3: '待提交', 4: '已放弃' };

/** An order's status as the worker's records and the merchant's review list name it. */
export function orderStatusText(status: unknown): string {
  return LIST_TEXTS[String(status)] ?? '';
}
