// The chat's small pictures: typed as bracketed tokens, turned into pictures before sending.
// Repeated tokens always show the picture of their first entry.

export interface EmojiEntry {
  /** 100.gif … 199.gif, 200.png … 219.png */
  file: string;
  token: string;
}

const TOKENS = [
  '[微笑]',
  '[伤心]',
  '[美女]',
  '[发呆]',
  '[墨镜]',
  '[哭]',
  '[羞]',
  '[哑]',
  '[睡]',
  '[哭]',
  '[囧]',
  '[怒]',
  '[调皮]',
  '[笑]',
  '[惊讶]',
  '[难过]',
  '[酷]',
  '[汗]',
  '[抓狂]',
  '[吐]',
  '[笑]',
  '[快乐]',
  '[奇]',
  '[傲]',
  '[饿]',
  '[累]',
  '[吓]',
  '[汗]',
  '[高兴]',
  '[闲]',
  '[努力]',
  '[骂]',
  '[疑问]',
  '[秘密]',
  '[乱]',
  '[疯]',
  '[哀]',
  '[鬼]',
  '[打击]',
  '[bye]',
  '[汗]',
  '[抠]',
  '[鼓掌]',
  '[糟糕]',
  '[恶搞]',
  '[什么]',
  '[什么]',
  '[累]',
  '[看]',
  '[难过]',
  '[难过]',
  '[坏]',
  '[亲]',
  '[吓]',
  '[可怜]',
  '[刀]',
  '[水果]',
  '[酒]',
  '[篮球]',
  '[乒乓]',
  '[咖啡]',
  '[美食]',
  '[动物]',
  '[鲜花]',
  '[枯]',
  '[唇]',
  '[爱]',
  '[分手]',
  '[生日]',
  '[电]',
  '[炸弹]',
  '[刀子]',
  '[足球]',
  '[瓢虫]',
  '[翔]',
  '[月亮]',
  '[太阳]',
  '[礼物]',
  '[抱抱]',
  '[拇指]',
  '[贬低]',
  '[握手]',
  '[剪刀手]',
  '[抱拳]',
  '[勾引]',
  '[拳头]',
  '[小拇指]',
  '[拇指八]',
  '[食指]',
  '[ok]',
  '[情侣]',
  '[爱心]',
  '[蹦哒]',
  '[颤抖]',
  '[怄气]',
  '[跳舞]',
  '[发呆]',
  '[背着]',
  '[伸手]',
  '[耍帅]',
  '[微笑]',
  '[生病]',
  '[哭泣]',
  '[吐舌]',
  '[迷糊]',
  '[瞪眼]',
  '[恐怖]',
  '[忧愁]',
  '[眨眉]',
  '[闭眼]',
  '[鄙视]',
  '[阴暗]',
  '[小鬼]',
  '[礼物]',
  '[拜佛]',
  '[力量]',
  '[金钱]',
  '[蛋糕]',
  '[彩带]',
  '[礼物]',
];

export const EMOJI_PAGE_SIZE = 24;

export const EMOJI_TABLE: readonly EmojiEntry[] = TOKENS.map((token, p) => ({
  token,
  file: `${100 + p}.${100 + p < 200 ? 'gif' : 'png'}`,
}));

/** The table in its five pages of 24, as the picker shows them. */
export const EMOJI_PAGES: readonly (readonly EmojiEntry[])[] = Array.from(
  { length: EMOJI_TABLE.length / EMOJI_PAGE_SIZE },
  (_, i) => EMOJI_TABLE.slice(i * EMOJI_PAGE_SIZE, (i + 1) * EMOJI_PAGE_SIZE),
);

const FIRST_FILE = new Map<string, string>();
for (const e of EMOJI_TABLE) if (!FIRST_FILE.has(e.token)) FIRST_FILE.set(e.token, e.file);

const TOKEN = /\[[^[\]()|]*\]/g;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Escapes the typed text, then turns each known token into its picture on the backend. */
export function replaceEmoji(text: string, apiBase: string): string {
  return escapeHtml(text).replace(TOKEN, (token) => {
    const file = FIRST_FILE.get(token);
    return file === undefined ? token : `<img src="${apiBase}/static/emoji/${file}">`;
  });
}

export const TEXT_BLOCK_STYLE = 'display: flex;align-items: center;word-wrap:break-word;';

/** The HTML fragment a typed text is sent as. */
export function textFragment(text: string, apiBase: string): string {
  return `<div style="${TEXT_BLOCK_STYLE}">${replaceEmoji(text, apiBase)}</div>`;
}
