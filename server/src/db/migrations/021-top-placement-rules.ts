import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of the text
// comes with a migration of its own.
/** The rules of the bidding, as this migration writes them. */
const RULES_TEXT =
  '<h2>置顶规则</h2>\n<p>蓝橙帮提供三种付费推广：首页“全天置顶”竞价、按小时置顶与推荐、任务大厅头条。费用都从商家余额支付，余额不足时请先充值。推广只提升任务的展示位置，不代表平台对任务内容作任何担保。</p>\n<h3>一、全天置顶竞价（超级置顶）</h3>\n<ul>\n  <li>在“我的—首页推荐”打开超级置顶，选择一个进行中的任务，输入每天的出价（不低于1元），点击“我要竞价”。出价在提交时即从商家余额扣除，竞价不可撤回。</li>\n  <li>每天22:00为一期竞价的截止时间，页面上的倒计时显示本期剩余时间。截止前同一任务可以再次出价加价，只需补付与上次出价的差额。</li>\n  <li>每期截止时，出价最高的3个任务获得次日0点至24点首页“全天置顶”的位置；出价相同时先出价者优先，同一任务一天只占一个位置。</li>\n  <li>未进入前3名的出价，以及截止时已结束的任务的出价，会自动全额退回商家余额，钱包中显示为“全天置顶竞价未中，退回出价”。获得位置后的出价不退。</li>\n  <li>竞价页的排名按本期出价从高到低显示，仅供参考，以截止时的结果为准。</li>\n</ul>\n<h3>二、按小时置顶与推荐</h3>\n<ul>\n  <li>在“任务管理”中对进行中或已暂停的任务选择“置顶”或“推荐”，填写购买的小时数（每次最多720小时），按每小时的价格一次付清，会员享受折扣价。</li>\n  <li>购买后立即生效；任务已在置顶或推荐中的，时长从当前到期时间起顺延。</li>\n  <li>置顶期间，任务在任务大厅的默认排序中排在普通任务之前；推荐期间，任务在首页“任务推荐”中优先展示。</li>\n  <li>时长按购买时间连续计算，任务暂停或名额用完时不会暂停计时，已购买的时长不退款。</li>\n</ul>\n<h3>三、大厅头条</h3>\n<p>任务大厅顶部有2个头条位，按天购买，购买后立即生效，到期自动空出，价格见购买页面的说明。</p>\n<p>有疑问请查看 <a href="https://www.lanchengbang.example/help">帮助中心</a> 或联系客服。</p>';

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
    db.prepare('UPDATE agreements SET html = ?, updated_at = ? WHERE id = 7 AND html = ?').run(
      RULES_TEXT,
      Date.now(),
      FIRST_TEXT,
    );
  },
};
