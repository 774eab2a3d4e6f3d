/*
 * Declares the console's menu as data: an entry ties a page id to its title, its group and a
 * component, with a permission or badge where one applies. lazy() wraps the import for Vue, and
 * PAGES is the fixed, ordered list built with it.
 */
import { defineAsyncComponent, type Component } from 'vue';

// The left menu: each page loads on first visit, so the chart library comes only with the dashboard.

export interface PageEntry {
  id: string;
  title: string;
  /**
   * Entries of one group carry the identical string and stand next to each other in PAGES.
   */
  group: string;
  /** Shown only to roles with this permission. */
  needs?: string;
  /** Key of the dashboard's waiting counts shown as a badge. */
  badge?: 'review' | 'refund' | 'withdrawals' | 'reports' | 'adjustments';
  component: Component;
}

/**
 * Takes a function rather than a promise: import() starts loading as soon as it is evaluated, so
 * without the arrow around it all pages would be requested when this module loads.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/**
 * Import paths are literals, which lets the bundler find each page and split it into a chunk. The
 * id does not give the file name: refund, for example, lives in Refunds.vue. Only operators asks
 * for a permission, and each badge in use equals its entry's id.
 */
export const PAGES: readonly PageEntry[] = [
  { id: 'dashboard', title: '数据概览', group: '概览', component: lazy(() => import('./pages/Dashboard.vue')) },
  { id: 'review', title: '任务审核', group: '任务', badge: 'review', component: lazy(() => import('./pages/Review.vue')) },
  { id: 'tasks', title: '任务列表', group: '任务', component: lazy(() => import('./pages/Tasks.vue')) },
  { id: 'orders', title: '订单查询', group: '任务', component: lazy(() => import('./pages/Orders.vue')) },
  { id: 'refund', title: '结束退款', group: '任务', badge: 'refund', component: lazy(() => import('./pages/Refunds.vue')) },
  { id: 'reports', title: '举报处理', group: '任务', badge: 'reports', component: lazy(() => import('./pages/Reports.vue')) },
  {
    id: 'withdrawals',
    title: '提现管理',
    group: '资金',
    badge: 'withdrawals',
    component: lazy(() => import('./pages/Withdrawals.vue')),
  },
  { id: 'ledger', title: '资金流水', group: '资金', component: lazy(() => import('./pages/Ledger.vue')) },
  {
    id: 'adjustments',
    title: '余额调整',
    group: '资金',
    badge: 'adjustments',
    component: lazy(() => import('./pages/Adjustments.vue')),
  },
  { id: 'users', title: '用户管理', group: '用户', component: lazy(() => import('./pages/Users.vue')) },
  { id: 'notices', title: '系统通知', group: '内容', component: lazy(() => import('./pages/Notices.vue')) },
  { id: 'home', title: '首页内容', group: '内容', component: lazy(() => import('./pages/Home.vue')) },
  { id: 'texts', title: '文案与协议', group: '内容', component: lazy(() => import('./pages/Texts.vue')) },
  { id: 'categories', title: '分类与类型', group: '内容', component: lazy(() => import('./pages/Categories.vue')) },
  { id: 'settings', title: '参数设置', group: '系统', component: lazy(() => import('./pages/Settings.vue')) },
  { id: 'audit', title: '操作记录', group: '系统', component: lazy(() => import('./pages/Audit.vue')) },
  {
    id: 'operators',
    title: '运营账号',
    group: '系统',
    needs: 'operators.manage',
    component: lazy(() => import('./pages/Operators.vue')),
  },
];
