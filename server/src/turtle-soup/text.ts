/**
 * Reading a player's line: normalising it, cutting it into words, telling what kind of line it is
 * and whether a match inside it stands under a negation.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** Punctuation and spaces the matcher ignores; the clause breaks are kept apart below. */
const NOISE = /[\s"'“”‘’「」『』《》〈〉()（）【】[\]…~～·、*_\-—]+/g;
const CLAUSE_BREAK = /[，,；;。.！!？?：:]+/;

/** Lower case, full-width forms folded, noise removed; clause punctuation kept. */
export function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(NOISE, '');
}

/** The normalised text without clause punctuation, for plain substring matching. */
export function compact(text: string): string {
  return normalize(text).replace(new RegExp(CLAUSE_BREAK.source, 'g'), '');
}

export function words(text: string): string[] {
  return [...segmenter.segment(text)].filter((part) => part.isWordLike).map((part) => part.segment);
}

/** "A-not-A" question forms: they ask, they do not negate. */
export const A_NOT_A = ['是不是', '有没有', '会不会', '能不能', '对不对', '要不要', '是否', '可不可以', '算不算', '在不在', '用没用', '认不认识', '知不知道'];

/** "为了不让鸟撞上来" still says the birds would hit it: such forms state the point, not deny it. */
const PURPOSE_FORMS = ['为了不', '不让', '不被', '以免', '免得', '防止', '避免', '以防'];

/** Words that negate what follows in their clause. */
export const NEGATIONS = new Set([
  '不', '不是', '没', '没有', '并非', '非', '无', '未', '未曾', '别', '不会', '不能', '不要', '不再', '没能',
  '从不', '从没', '从来不', '从来没', '并不', '并没', '并没有', '绝不', '不曾', '不用', '不必', '不想', '不肯', '不在', '不敢', '不愿', '没什么',
]);

const NEGATION_CHARS = /^(?:不|没|未|非|无|别|并)/;

/** A span of the compact text that a keyword matched; negations inside it belong to the keyword. */
export interface Span {
  start: number;
  end: number;
}

/** How far a negation reaches: up to this many characters before a keyword, a few after it. */
const REACH_BEFORE = 8;
const REACH_AFTER = 2;
/**
 * A negation does not reach across these: "没人发现的小猫" does not deny the cat, and in "没人开门就
 * 打电话" the condition ends at "就".
 */
const SCOPE_BREAK = /[的，,；;。.！!？?：:就才便却但]|知道|晓得|清楚|记得|发现|注意到|意识到|明白|确定/;

/**
 * Whether the matched spans (indices into `normalize(text)`) stand under a negation: an odd number
 * of negation words just before them ("他不是自己跳下去的吗") or right after them ("灯没亮"), not
 * counting words inside the spans, A-not-A forms ("是不是") or negations cut off by "的" or a
 * clause break.
 */
export function isNegated(text: string, spans: Span[], reachAfter: number = REACH_AFTER): boolean {
  let masked = normalize(text);
  for (const form of [...A_NOT_A, ...PURPOSE_FORMS]) masked = masked.split(form).join('〇'.repeat(form.length));
  const negations: Span[] = [];
  let position = 0;
  for (const part of segmenter.segment(masked)) {
    const start = position;
    position += part.segment.length;
    if (NEGATIONS.has(part.segment)) negations.push({ start, end: position });
    // "没说|话" cut badly: its 没 stands before the keyword that goes on inside it.
    else if (isSplitNegation(part.segment)) negations.push({ start, end: start + 1 });
    // "不知道" as one word: its 不 denies the keyword that starts right after it.
    else if (/^[不没未]/.test(part.segment) && !COMMON_WORDS.has(part.segment) && spans.some((span) => span.start === start + 1)) negations.push({ start, end: start + 1 });
  }
  let count = 0;
  for (const negation of negations) {
    if (spans.some((span) => negation.start >= span.start && negation.start < span.end)) continue;
    const reaches = spans.some((span) => {
      if (negation.end <= span.start) {
        const between = masked.slice(negation.end, span.start);
        return span.start - negation.end <= REACH_BEFORE && !SCOPE_BREAK.test(between);
      }
      if (negation.start >= span.end) {
        const between = masked.slice(span.end, negation.start);
        return negation.start - span.end <= reachAfter && !SCOPE_BREAK.test(between);
      }
      return false;
    });
    if (reaches) count += 1;
  }
  return count % 2 === 1;
}

/** A segmenter word like "不好意思" is not a negation; "不开灯" split badly still is (leading 不 + verb). */
function isSplitNegation(segment: string): boolean {
  return segment.length === 2 && NEGATION_CHARS.test(segment) && NEGATIONS.has(segment[0]) && !COMMON_WORDS.has(segment);
}

/** Two-character words that begin like a negation but are not one. */
const COMMON_WORDS = new Set(['无事', '没事儿', '不错', '不久', '不少', '不过', '不断', '不同', '无论', '未来', '非常', '别人', '别的', '并且', '没事', '无聊', '不如', '不仅', '无法', '非得', '别处', '不安']);

export type LineKind = 'yes_no' | 'open' | 'statement' | 'chatter';

const YES_NO_MARKERS = /(吗|么|嘛|吧|是不是|有没有|会不会|能不能|对不对|对吗|是吗|是否|要不要|可不可以|算不算|在不在|难道|认不认识|知不知道)[?？!！。.~～]*$|是不是|有没有|会不会|能不能|是否|难道|对不对|算不算|可不可以/;
const OPEN_MARKERS = /(为什么|为啥|怎么|怎样|如何|什么|啥|谁|哪|多少|几(个|岁|点|天|年|次|分钟|小时)|多久|多大|多远|何时|何地)/;
const QUESTION_MARK = /[?？]\s*$/;
/** A question word inside what someone knows or finds out: "母亲靠邮戳知道儿子到了哪里". */
const EMBEDDED_ASKING = /(知道|认出|明白|清楚|看出|猜到|记得|告诉|确定|确认|发现|想知道)[^，,。]{0,8}?(为什么|为啥|怎么|怎样|如何|什么|啥|谁|哪里|哪儿|哪个|哪|多少|几点|几个|多久)/g;
/** "谁也", "什么都": nobody, nothing. */
const INDEFINITE = /(谁|什么|哪儿|哪里|怎么)(也|都)/g;
/** The player's own exclamation about the riddle: "好难啊", "有点吓人", "好聪明". */
const REACTION = /^(好|太|真|真的|有点|有些|挺|蛮|超|也太|这也太|这么)(难|可爱|聪明|吓人|毛骨悚然|惨|感人|暖|厉害|神奇|奇怪|怪|有意思|好玩|恐怖|可怕|温馨|心酸|虐|甜|巧妙|烧脑|绕|离谱|妙)(的[^吗么]{1,4})?(啊|呀|哦|了|吧|哇|呢|啦)*[!！。.~～]*$/;
const CHATTER = /^(你好|您好|哈喽|嗨|hi|hello|在吗|谢谢|多谢|好的|好吧|嗯+|哦+|啊+|哈+|呵+|666|好难|不知道|猜不出|提示一下|给点提示|再来|加油)[!！。.~～]*$/i;

/**
 * What a line is: a yes-or-no question, an open question ("为什么…"), a plain statement (a guess
 * the host may confirm), or small talk that asks nothing.
 */
export function lineKind(text: string): LineKind {
  const trimmed = text.trim();
  const flat = compact(trimmed);
  if (!flat || CHATTER.test(flat) || (REACTION.test(flat) && !QUESTION_MARK.test(trimmed))) return 'chatter';
  const yesNo = YES_NO_MARKERS.test(normalize(trimmed).replace(/[?？]+$/, '')) || YES_NO_MARKERS.test(normalize(trimmed));
  // "他是因为什么吗" asks yes-or-no about an unnamed cause; the final particle decides. "知道她要什么"
  // and "谁也没说破" ask nothing open.
  if (OPEN_MARKERS.test(flat.replace(EMBEDDED_ASKING, '').replace(INDEFINITE, '')) && !/(吗|是不是|有没有|是否|对不对|对吗|是吗)[?？]*$/.test(normalize(trimmed))) return 'open';
  if (yesNo) return 'yes_no';
  if (QUESTION_MARK.test(trimmed)) return 'yes_no';
  return flat.length >= 3 ? 'statement' : 'chatter';
}

const SMALL_TALK = /^(你好|您好|哈喽|嗨|hi|hello|在吗|谢谢|多谢|好的|好吧|加油)[!！。.~～]*$/i;

/** A greeting or a thank-you: it asks nothing, but deserves a friendly word. */
export function isSmallTalk(text: string): boolean {
  return SMALL_TALK.test(compact(text));
}

/** Stable small hash, to vary the host's wording without randomness in tests. */
export function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}
