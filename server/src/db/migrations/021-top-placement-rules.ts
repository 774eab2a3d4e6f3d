import { AGREEMENTS } from '../../content/agreements.js';
import type { Migration } from './types.js';

// The first rules of top placement described hourly placement with a start time and all-day
// places sold by date; the app bids for the day's places instead. The text is replaced only
// where the operator has not edited it since.
export const FIRST_TEXT = `<h2>置顶规则</h2>
<p>置顶可以让您的任务在首页和大厅排在普通任务之前，获得更多曝光。置顶费用从商家余额支付，购买前会显示价格并请您确认。</p>
<h3>一、按小时置顶</h3>
<p>选择开始时间和小时数，按小时计费。到点自动开始，时长用完自动结束；同一时段置顶的任务按购买先后排序。</p>
<h3>二、全天置顶</h3>
<p>全天置顶每天名额有限，按日期出售，当天 0 点至 24 点持续置顶。名额售完后当天不能再购买。</p>
<h3>三、推荐</h3>
<ul>
  <li>推荐任务出现在首页“推荐”列表中，按推荐时间排序；</li>
  <li>推荐与置顶可以同时购买，效果叠加；</li>
  <li>任务被暂停、下架或名额用完时，置顶和推荐会一并停止，已开始的时段不退款，未开始的时段可以退回商家余额。</li>
</ul>
<p>置顶只提升展示位置，不代表平台对任务内容作任何担保。有疑问请查看 <a href="https://www.lanchengbang.example/help">帮助中心</a>。</p>`;

export const topPlacementRules: Migration = {
  name: '021-top-placement-rules',
  up(db) {
    const now = AGREEMENTS.find((a) => a.id === 7);
    if (now === undefined) return;
    db.prepare('UPDATE agreements SET html = ?, updated_at = ? WHERE id = 7 AND html = ?').run(now.html, Date.now(), FIRST_TEXT);
  },
};
