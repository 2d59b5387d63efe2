/**
 * Judging one claim of a player (one part of a question, read as a statement) against a riddle:
 * its authored facts first, and its story itself. A claim is true when one sentence of the story
 * says all of it with the same polarity; it is false when the story names another person, animal,
 * side or number where the claim names its own, when it claims something no story here is (a
 * ghost, a death) that the story does not say, or when it hangs a detail the story never has on
 * what the story does say. A fact the writer authored decides, unless the claim adds such a
 * contradiction to the fact's own words.
 */
import { lexicon } from './lexicon';
import { FEMALE, MALE, type Sentence, type Story, canonicalText, contentWords, nearWord, numbersIn, partOf, readStory, sentenceHas, tokensOf } from './reading';
import type { Fact, Match, Riddle } from './riddles';
import { A_NOT_A, type Span, isNegated, normalize } from './text';

export type ClaimVerdict = 'yes' | 'no' | 'partly' | 'irrelevant' | 'unrelated';

export interface ClaimResult {
  verdict: ClaimVerdict | null;
  factId?: string;
  /** The claim was said in the negative ("灯没坏"); the fact it was judged by is quoted. */
  negated: boolean;
  /** How the verdict was reached: an authored fact, or the story read directly. */
  basis: 'fact' | 'story' | 'detail' | 'unsure' | 'none';
  /** Words of the claim found in the story or the riddle's material. */
  related: boolean;
  /** Reached from a fact or a stated contradiction, not guessed from words the story lacks. */
  sure: boolean;
}

interface CompiledRiddle {
  facts: Array<{ fact: Fact; match: Match; about: Set<string> }>;
  irrelevant: Match[];
}

const compiled = new WeakMap<Riddle, CompiledRiddle>();

function compile(riddle: Riddle): CompiledRiddle {
  const done = compiled.get(riddle);
  if (done) return done;
  const lex = lexicon();
  const read = (match: Match) => match.map((group) => [...new Set(group.flatMap((word) => [word, lex.canonical(word)]))]);
  const result = {
    facts: riddle.facts.map((fact) => {
      const match = read(fact.match);
      return { fact, match, about: factPersons(fact, match) };
    }),
    irrelevant: riddle.irrelevant.map((detail) => read(detail.match)),
  };
  compiled.set(riddle, result);
  return result;
}

const trueWordsOf = new WeakMap<Riddle, string>();

/** Every word of the riddle's true facts, canonical, in one string. */
function trueWords(riddle: Riddle): string {
  let words = trueWordsOf.get(riddle);
  if (words === undefined) {
    const lex = lexicon();
    words = riddle.facts
      .filter((fact) => fact.truth !== 'no')
      .flatMap((fact) => [fact.text, ...fact.match.flat()])
      .map((word) => lex.canonical(normalize(word)))
      .join('|');
    trueWordsOf.set(riddle, words);
  }
  return words;
}

const NUMERAL = /[零一二两三四五六七八九十百千万几\d]/;

interface MatchResult {
  spans: Span[];
  score: number;
}

/** Every group present (its longest word found); null when a group is missing. */
export function findMatch(match: Match, text: string): MatchResult | null {
  const spans: Span[] = [];
  let score = 0;
  for (const group of match) {
    let best: Span | null = null;
    for (const word of group) {
      let start = text.indexOf(word);
      // "十年" is not found inside "二十年": a figure starts where no other figure goes on.
      while (start > 0 && NUMERAL.test(word[0]) && NUMERAL.test(text[start - 1])) start = text.indexOf(word, start + 1);
      if (start >= 0 && (!best || word.length > best.end - best.start)) best = { start, end: start + word.length };
    }
    if (!best) return null;
    spans.push(best);
    score += best.end - best.start;
  }
  return { spans, score: score + match.length * 0.5 };
}

const breadth = (match: Match) => match.reduce((sum, group) => sum + group.length, 0);

/** Persons a fact is asked about by: the persons among its words (its text may name others in passing). */
function factPersons(_fact: Fact, match: Match): Set<string> {
  const lex = lexicon();
  return new Set(match.flat().filter((word) => lex.isPerson(word) && word !== '人'));
}

function bestFact(riddle: Riddle, text: string, persons: string[]): { fact: Fact; result: MatchResult; match: Match } | null {
  let found: { fact: Fact; result: MatchResult; match: Match } | null = null;
  for (const { fact, match, about } of compile(riddle).facts) {
    const result = findMatch(match, text);
    if (!result) continue;
    // A fact about the sailor does not answer a question about his mother.
    if (persons.length && about.size && !persons.some((person) => about.has(person) || [...about].some((one) => person.includes(one)) || match.some((group) => group.some((word) => word.includes(person))))) continue;
    if (!found || result.score > found.result.score || (result.score === found.result.score && breadth(match) < breadth(found.match))) {
      found = { fact, result, match };
    }
  }
  return found;
}

function spansOf(text: string, words: string[]): Span[] {
  const spans: Span[] = [];
  for (const word of words) {
    const start = text.indexOf(word);
    if (start >= 0) spans.push({ start, end: start + word.length });
  }
  return spans;
}

/**
 * A negation the fact's own sentence has in the same place ("不用回头" asked of "客人不用回头也
 *能看时间"): the player says what the fact says.
 */
function sharedNegation(text: string, spans: Span[], factText: string): boolean {
  return spans.some((span) => {
    const word = text.slice(span.start, span.end);
    const negation = /(不用|不是|没有|不会|不能|不|没|未|无|别)[^不没未无别，,]{0,2}$/.exec(text.slice(Math.max(0, span.start - 4), span.start));
    return negation !== null && factText.includes(`${negation[0]}${word}`);
  });
}

/** Two-character words that begin like a negation and are not one. */
const NOT_NEGATION = ['不错', '不久', '不少', '不断', '不同', '不过', '不仅', '不如', '不管', '无论', '非常', '别人', '别的', '别处', '并且', '没事', '不好意思', '不禁', '无聊', '毫无疑问', '无数'];
const SCOPE = /[，,。；;：:！？!?的就才却但]/;

/**
 * Whether the word at `index` stands under a negation in its clause: an odd number of 不/没/未/
 * 别/无/非 in the eight characters before it ("为了不破坏" and "又不想破坏" both deny it), not
 * counting question forms ("是不是") or words that only look like a negation ("别人").
 */
function negatedBefore(text: string, index: number, verb = false): boolean {
  if (index < 0) return false;
  let start = index;
  while (start > 0 && index - start < 8 && !SCOPE.test(text[start - 1])) start -= 1;
  let before = text.slice(start, index);
  // "外卖员不知道没有四楼": the negation is the knowing's, not the clause's it knows.
  const known = [...before.matchAll(KNOWING)].pop();
  if (known) before = before.slice((known.index ?? 0) + known[0].length);
  for (const form of [...A_NOT_A, ...NOT_NEGATION]) before = before.split(form).join('〇'.repeat(form.length));
  // "怕吵醒女儿" and "不想打扰女儿" say the same: a word of avoiding counts as a negation on both
  // sides before a verb anywhere in its clause ("怕强光吵醒孩子"), never before another word ("怕电话
  // 吵醒她" fears nothing of the phone) nor for the fear itself ("吓到").
  const avoided = verb && AVOIDING.test(before) && !/^[到了着得过]/.test(text.slice(index)) ? 1 : 0;
  return ((before.match(/[不没未别无非]/g)?.length ?? 0) + avoided) % 2 === 1;
}

/**
 * Verbs of knowing: a negation before them does not reach the clause after them. Not verbs of
 * thinking: "不觉得奇怪" does think it is not strange.
 */
const KNOWING = /(知道|晓得|清楚|记得|发现|注意到|意识到|明白|懂|确定)/g;
/** Words of avoiding what follows ("怕", "以免"). */
const AVOIDING = /(?<!不)(害怕|生怕|怕|担心|以免|免得|避免|防止|以防)/;

/**
 * Whether the line says the opposite of the fact's own sentence: where the one matched word is in
 * the fact's text, its negation is compared with the fact's ("客人要回头吗" against "客人不用回头也能看
 * 时间" is the opposite; "灯没坏吗" against "灯坏了" too); otherwise the line's own negation counts.
 */
function negatedAgainst(text: string, spans: Span[], factText: string): boolean {
  // With several groups the fact's negation may sit in a clause of its own ("确认过那晚没有船"),
  // and a line about another person than the fact's sentence says something else.
  const lex = lexicon();
  const persons = contentWords(tokensOf(text)).filter((word) => lex.isPerson(word) && word !== '人');
  const samePerson = persons.every((person) => factText.includes(person)) || !contentWords(tokensOf(factText)).some((word) => lex.isPerson(word));
  const words = spans.length === 1 && samePerson ? spans.map((span) => text.slice(span.start, span.end)).filter((word) => factText.includes(word)) : [];
  if (!words.length) return isNegated(text, spans) && !sharedNegation(text, spans, factText);
  // Fearing counts as not wanting only before a verb: "怕杨絮飘进屋" fears nothing of the catkins being there.
  const verbs = new Set(tokensOf(text).filter((t) => /^v/.test(t.tag)).map((t) => t.word));
  return words.some((word) => negatedBefore(text, text.indexOf(word), verbs.has(word)) !== negatedBefore(factText, factText.indexOf(word), verbs.has(word)));
}

function flip(verdict: ClaimVerdict): ClaimVerdict {
  if (verdict === 'yes') return 'no';
  if (verdict === 'no') return 'yes';
  return verdict;
}

interface StoryReading {
  verdict: ClaimVerdict | null;
  /** The story neither says nor contradicts the claim: the verdict does not commit. */
  unsure?: boolean;
  /** A contradiction the story states outright: wins over an authored fact that says yes. */
  contradiction: boolean;
  /** Claim words neither the story nor the riddle's material ever uses. */
  strange: string[];
  related: boolean;
  detail: boolean;
  /** One sentence says every word of the claim, its predicate too: the story itself answers. */
  full?: boolean;
  /** The story's sentence puts someone else before the claim's action, maybe the same person. */
  otherAgent?: boolean;
  /** Full, and every word of the claim is a word of that sentence, not a piece of a longer one. */
  whole?: boolean;
  /** The claim is built on something the story does not have ("死者…"). */
  presupposes?: boolean;
}

/** Whether a sentence makes two persons one ("徒弟，也就是现在的厨师", "那个男孩是她丈夫"). */
function sameOne(text: string, a: string, b: string): boolean {
  return new RegExp(`${a}[^,。]{0,4},?(也就|就|正)?是[^,。]{0,6}${b}|${b}[^,。]{0,4},?(也就|就|正)?是[^,。]{0,6}${a}`).test(text);
}

/**
 * Whether a word the story lacks is the story's own in other words: a word of the same scene as
 * one the story has (游乐园 for 摩天轮), or a one-character verb or quality the story says as a
 * two-character word (练 for 练习, 动 for 挪动).
 */
function nearStory(word: string, story: Story, inStory: (word: string) => boolean): boolean {
  const lex = lexicon();
  if (lex.isPerson(word) || lex.isUnreal(word) || lex.contrasts(word).length) return false;
  if (lex.sceneOf(word).some(inStory)) return true;
  if (word.length !== 1 || /[零一二两三四五六七八九十百千]/.test(word) || COMMON_CHARACTERS.has(word)) return false;
  return story.sentences.some((sentence) => sentence.tokens.some((t) => t.word.length === 2 && t.word.includes(word) && /^(v|a)/.test(t.tag)));
}

/** A person's name the segmenter tags as one and that reads like one ("老林", "王阿姨"; not "太久"). */
function looksLikeName(word: string, tag: string | undefined): boolean {
  return tag === 'nr' && word.length >= 2 && word.length <= 3 && (/^(老|小|阿)/.test(word) || SURNAMES.includes(word[0]));
}
const SURNAMES = '王李张刘陈杨黄赵周吴徐孙朱马胡郭林何高罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦方白邹孟熊秦邱江尹薛段雷侯龙史陶黎贺顾毛郝龚邵万钱严武戴莫孔汤';

/** Words that stand for a person without naming one. */
const PRONOUNS_OF_STORY = /^(他|她|它|他们|她们|它们|自己|人|有人|大家|别人)$/;

/** Beings of a story that "他/她" does not stand for. */
const ANIMAL = /(猫|狗|鸟|鹦鹉|动物|鱼|兔|蛇|鼠|虫|马|牛|羊)/;

/** Persons a claim names without saying who: "有人动过灯吗" names no other person than the story's. */
const SOMEONE = /^(人|有人|别人|某人|没人|大家|谁)$/;

/** Two-character verbs whose second character only completes the first (看到, 关上): the same predicate. */
const COMPLEMENT_OF = /^.(到|见|着|了|过|完|好|上|下|来|去|开|住|掉|走|回|成|在|起|出|进)$/;

/** Whether a sentence says a word, itself or as a longer verb ("动" of a sentence that has 挪动). */
function saysInOtherWords(sentence: Sentence, word: string): boolean {
  if (sentenceHas(sentence, word)) return true;
  const lex = lexicon();
  if (lex.isPerson(word) || lex.isUnreal(word) || lex.contrasts(word).length) return false;
  return word.length === 1 && !COMMON_CHARACTERS.has(word) && !/[零一二两三四五六七八九十百千]/.test(word) && sentence.tokens.some((t) => t.word.length === 2 && t.word.includes(word) && /^(v|a)/.test(t.tag));
}

/** Last characters that name a kind of place or thing, so that two words ending in one are two of that kind. */
const KIND_ENDINGS = new Set(['狗', '猫', '店', '馆', '铺', '厂', '站', '线', '路', '街', '院', '园', '房', '楼', '屋', '车', '船', '机', '笔', '琴', '树', '花', '鸟', '鱼', '药', '面', '饭', '菜', '茶', '酒', '课', '校', '市', '村', '镇', '山', '河', '湖', '岛']);

function otherOfKind(word: string, story: Story, tags: Map<string, string>): boolean {
  if (word.length < 2 || !/^n/.test(tags.get(word) ?? 'n') || !KIND_ENDINGS.has(word[word.length - 1])) return false;
  const end = word[word.length - 1];
  return story.sentences.some((sentence) => sentence.tokens.some((t) => /^n/.test(t.tag) && t.word.length >= 2 && t.word !== word && t.word.endsWith(end) && !word.includes(t.word) && !t.word.includes(word)));
}

/** Characters in too many words to stand for one. */
const COMMON_CHARACTERS = new Set(['有', '是', '在', '了', '着', '过', '来', '去', '上', '下', '出', '进', '到', '成', '好', '大', '小', '多', '少', '不', '没', '人', '家', '子', '头', '天', '地', '心', '手', '说', '看', '想', '做', '打']);

/** "她是客服吗", "他们是情侣": the claim gives a person of the story a role or kind the story never names. */
function namesRole(text: string, word: string, tags?: Map<string, string>): boolean {
  // "外卖员是男的吗" asks a person's sex, not their role.
  if ((tags && !/^n/.test(tags.get(word) ?? 'n')) || /^(男|女)(的)?$/.test(word)) return false;
  return new RegExp(`是(一个|一对|一名|一位|个|名|位)?(.{0,3}的|[^的]{1,2})?${word}(的)?$`).test(text);
}

/**
 * Whether the story's sentence says another word where the claim puts this one: a thing or quality
 * of the same kind beside a word both share ("钥匙是开车库的" where the story has 家门 beside 钥匙).
 * Verbs are left out: a story's action told by another verb is most often the same action
 * ("改了地址" for "在地址里加了一句"), and answering 不是 to it would mislead.
 */
function otherInSlot(word: string, text: string, tags: Map<string, string>, sentence: Sentence, content: string[]): boolean {
  const lex = lexicon();
  const kind = (tag: string | undefined) => (tag ? (/^v/.test(tag) ? 'v' : /^(n|s)/.test(tag) ? 'n' : /^a/.test(tag) ? 'a' : null) : null);
  const own = kind(tags.get(word));
  if (!own || own === 'v' || lex.isFeeling(word) || EVALUATIVE.test(word)) return false;
  const at = text.indexOf(word);
  const anchors = content.filter((other) => {
    const from = text.indexOf(other);
    // A word before a verb says how it was done ("顺路买"), not what: another manner is no contradiction.
    if (from >= at + word.length && /^v/.test(tags.get(other) ?? '') && !/^[用拿靠坐乘骑]/.test(word)) return false;
    return other !== word && sentenceHas(sentence, other) && from >= 0 && gap(at, at + word.length, from, from + other.length) <= CLAIM_GAP;
  });
  if (!anchors.length) return false;
  let cursor = 0;
  const placed = sentence.tokens.map((t) => {
    const start = sentence.text.indexOf(t.word, cursor);
    if (start >= 0) cursor = start + t.word.length;
    return { ...t, start };
  });
  return anchors.some((anchor) => {
    const where = sentence.text.indexOf(anchor);
    if (where < 0) return false;
    return placed.some(
      (t) =>
        t.start >= 0 &&
        gap(t.start, t.start + t.word.length, where, where + anchor.length) <= STORY_GAP &&
        t.word !== anchor &&
        !content.includes(t.word) &&
        !lex.isWeak(t.word) &&
        !lex.isPerson(t.word) &&
        !lex.isFeeling(t.word) &&
        kind(t.tag) === own,
    );
  });
}

/**
 * Where a sentence says a word that it says more than once: the place closest to the claim's other
 * words ("蛋糕不是她自己吃的，是带给同事们，大家分着吃" says the colleagues ate it).
 */
function nearestPlace(text: string, word: string, others: string[]): number {
  let best = text.indexOf(word);
  let bestDistance = Infinity;
  for (let at = best; at >= 0; at = text.indexOf(word, at + 1)) {
    let distance = 0;
    for (const other of others) {
      if (other === word || word.includes(other)) continue;
      let nearest = Infinity;
      for (let from = text.indexOf(other); from >= 0; from = text.indexOf(other, from + 1)) nearest = Math.min(nearest, Math.abs(from - at));
      if (nearest < Infinity) distance += nearest;
    }
    if (distance < bestDistance) {
      best = at;
      bestDistance = distance;
    }
  }
  return best;
}

/** Words that judge a thing rather than describe it ("一把特殊的伞"): no concrete word of the story contradicts them. */
const EVALUATIVE = /^(特殊|特别|普通|神奇|奇怪|一般|正常|平常|奇特|少见|罕见|重要|厉害|不一样|不同寻常)$/;

/** Characters between two spans of a text (0 when they touch or overlap). */
function gap(start: number, end: number, otherStart: number, otherEnd: number): number {
  return Math.max(0, otherStart - end, start - otherEnd);
}
/** How close the claim's word and the story's other word must stand to the word they share. */
const CLAIM_GAP = 1;
const STORY_GAP = 2;

/** Reads a claim against the story's sentences. */
function readAgainstStory(riddle: Riddle, text: string, content: string[], tags: Map<string, string>): StoryReading {
  const lex = lexicon();
  const story = readStory(riddle);
  const known = new Map<string, boolean>();
  const inStory = (word: string) => {
    let found = known.get(word);
    if (found === undefined) {
      found =
        story.text.includes(word) ||
        (word.length >= 3 && partOf(word, story.text)) ||
        story.sentences.some((sentence) => nearWord(word, sentence)) ||
        lex.kindsOf(word).some((kind) => story.text.includes(kind));
      known.set(word, found);
    }
    return found;
  };
  const authored = (word: string) => story.authored.includes(word);
  const numbers = numbersIn(text).filter((n) => !n.rough);
  const none: StoryReading = { verdict: null, contradiction: false, strange: [], related: false, detail: false };
  if (!content.length && !numbers.length) return none;
  const said = isNegated(text, spansOf(text, content));
  /** The claim is false as the story has it; said in the negative, the player's line is true. */
  const denied = (): ClaimVerdict => (said ? 'yes' : 'no');
  /** The same for a figure: "二十年没说话" is false for its figure, whatever it says of the talking. */
  const deniedAt = (words: string | undefined): ClaimVerdict => {
    const at = words ? text.indexOf(words) : -1;
    return at >= 0 && isNegated(text, [{ start: at, end: at + (words ?? '').length }], -1) ? 'yes' : 'no';
  };

  let best: Sentence | null = null;
  let bestScore = 0;
  for (const sentence of story.sentences) {
    // Of two sentences saying as much, the one where the words stand closest together.
    const places = content.map((word) => sentence.text.indexOf(word)).filter((at) => at >= 0);
    let score = places.length > 1 ? -0.001 * (Math.max(...places) - Math.min(...places)) : 0;
    // The action must be where the claim puts it: verbs weigh double in choosing the sentence.
    for (const word of content) if (saysInOtherWords(sentence, word)) score += (word.length + 1) * (/^v/.test(tags.get(word) ?? '') ? 2 : 1);
    for (const n of numbers) if (sentence.numbers.some((m) => m.unit === n.unit)) score += sentence.numbers.some((m) => m.unit === n.unit && m.value === n.value) ? 2 : 1;
    // "他…" is about the one a sentence calls 他: of two sentences saying as much, that one.
    if (score > 0 && /^他/.test(text) && sentence.pronoun === 'male') score += 0.5;
    if (score > 0 && /^她/.test(text) && sentence.pronoun === 'female') score += 0.5;
    if (score > bestScore && score > 0) {
      best = sentence;
      bestScore = score;
    }
  }
  const covered = best ? content.filter((word) => saysInOtherWords(best, word)) : [];
  const foreign = content.filter((word) => !inStory(word));
  const elsewhere = content.filter((word) => !covered.includes(word) && inStory(word));
  // Manner and time words ("正好", "终于") change no claim the writer's fact makes.
  const strange = foreign.filter((word) => !authored(word) && !/^(d|t|l|i|s)/.test(tags.get(word) ?? 'n'));
  // "录音的是个小孩吗" names who someone is: a person word that is a detail elsewhere (孩子) is a claim here.
  // A detail the story gives otherwise ("黑色" where it has "白色") is no detail but a contradiction.
  const givenOtherwise = (word: string) => lex.contrasts(word).some((group) => group.some((other) => other !== word && story.text.includes(other)));
  const untoldDetail = (word: string) => !inStory(word) && !(lex.isPerson(word) && namesRole(text, word)) && !givenOtherwise(word);
  const detail = content.some((word) => lex.isDetail(word) && untoldDetail(word)) || lex.detailsIn(text).some(untoldDetail);
  const storyNumbers = story.sentences.flatMap((s) => s.numbers);
  // "男孩几岁了", "面包是什么口味的": a detail the story never gives does not matter, whatever else it names.
  if (lex.detailsIn(text).some(untoldDetail)) {
    return { verdict: 'irrelevant', contradiction: false, strange, related: true, detail: true };
  }
  const related =
    covered.length > 0 || elsewhere.length > 0 || content.some(authored) || numbers.some((n) => storyNumbers.some((m) => m.unit === n.unit && m.value === n.value));

  // "死者认识凶手吗" where nobody dies: built on what the story does not have, it is not about the
  // story at all. Said outright ("他是凶手吗", "有尸体吗") it is a claim like any other below.
  const presupposed = lex.presupposedIn(text).filter((word) => !story.text.includes(word) && !new RegExp(`(是|有|成|当|像|变成|就是)(一个|个|一具|具|名)?${word}`).test(text));
  if (presupposed.length && content.some((word) => !presupposed.some((p) => p.includes(word) || word.includes(p)) && !lex.isUnreal(word))) {
    return { verdict: 'unrelated', contradiction: true, strange, related: true, detail, presupposes: true };
  }
  // Claims no story here makes unless it says so.
  // ("拍电影" of a story about a film crew is the story's own.)
  const filmed = (word: string) => word.length >= 3 && [...word].some((_, i) => i + 2 <= word.length && story.text.includes(word.slice(i, i + 2)));
  if (foreign.some((word) => lex.isUnreal(word) && !filmed(word))) return { verdict: denied(), contradiction: true, strange, related: true, detail };
  // Another member of a contrast group where the claim names its own: 弟弟 for 哥哥, 狗 for 猫.
  // The sentence the claim is about, and any other that says all the claim's words it says: "镜子在客人
  // 后面吗" is answered by the one with "面前的大镜子" too.
  const where = best ? story.sentences.filter((s) => s === best || (covered.length > 0 && covered.every((word) => saysInOtherWords(s, word)))) : story.sentences;
  for (const word of content) {
    if (best && sentenceHas(best, word)) continue;
    if (inStory(word) && !best) continue;
    for (const group of lex.contrasts(word)) {
      // "回家后" is not denied by a "前" elsewhere, nor "很晚" by an "一早": a one-character word is held
      // to the claim's sentence.
      const places = inStory(word) || (word.length === 1 && covered.length) ? where : story.sentences;
      if (places.some((s) => s.tokens.some((t) => t.word !== word && group.includes(t.word)) || group.some((o) => o !== word && o.length > 1 && s.text.includes(o)))) {
        return { verdict: denied(), contradiction: true, strange, related: true, detail };
      }
    }
  }
  // "好几圈" where the story has one.
  for (const n of numbersIn(text).filter((m) => m.rough && m.value <= 1)) {
    const same = story.sentences.flatMap((s) => s.numbers).filter((m) => m.unit === n.unit && !m.rough);
    if (/几/.test(text) && same.length && same.every((m) => m.value < 2)) return { verdict: denied(), contradiction: true, strange, related: true, detail };
  }
  // "厨师是她老伴吗": two persons of the story are one only where the story says so.
  const persons = content.filter((word) => lex.isPerson(word) && word !== '人' && inStory(word));
  // Only "A是B" with nothing but a possessive or a count between: "陌生人是听鹦鹉念…" makes no one anyone.
  const between = '(就|也就|正|其实|原来|真的)?是(一个|一只|一位|个|他的|她的|它的|他|她|它|的)?';
  const identity = persons.length === 2 && new RegExp(`${persons[0]}.{0,2}${between}${persons[1]}|${persons[1]}.{0,2}${between}${persons[0]}`).test(text);
  if (identity && !story.sentences.some((s) => sameOne(s.text, persons[0], persons[1]))) {
    return { verdict: denied(), contradiction: true, strange, related: true, detail };
  }
  // A figure the story gives otherwise: 三年 for 三十年.
  for (const n of numbers) {
    const same = story.sentences.flatMap((s) => s.numbers).filter((m) => m.unit === n.unit && !m.rough);
    if (same.length && !same.some((m) => m.value === n.value)) return { verdict: deniedAt(n.said), contradiction: true, strange, related: true, detail };
    // Below what the story's rough figure is at least: "两千米" of "四千多米", "一张" of "好几张".
    // (A floor of many, "每一首", only against a claim of just one: "她只翻译了一首歌吗".)
    const only = n.said !== undefined && /(只|仅|就)[^，,]{0,4}$/.test(text.slice(0, text.indexOf(n.said)));
    const floors = story.sentences.flatMap((s) => s.numbers).filter((m) => m.unit === n.unit && m.atLeast !== undefined && (only || m.atLeast !== 2 || m.value !== 1));
    if (!same.length && floors.length && floors.every((m) => n.value < (m.atLeast ?? 0))) return { verdict: deniedAt(n.said), contradiction: true, strange, related: true, detail };
  }
  // A word the story does not have is not yet a contradiction: it may be the story's own scene or
  // feeling in other words. Only another person, another role or another action, thing or quality
  // where the story states its own answers 不是; what cannot be told is answered without committing.
  // "亲哥" of a story about the 哥哥: a word for a person the thesaurus does not know, ending like one the story has.
  const storyPersons = [...new Set(story.sentences.flatMap((sentence) => sentence.tokens.filter((t) => lex.isPerson(t.word) && t.word.length > 1).map((t) => t.word)))];
  const likeStoryPerson = (word: string) => !/[人者员子]$/.test(word) && storyPersons.some((person) => person !== word && person.endsWith(word[word.length - 1]) && !lex.contrasts(word).some((group) => group.includes(person)));
  const fresh = foreign.filter((word) => !lex.isFeeling(word) && !SOMEONE.test(word) && !nearStory(word, story, inStory));
  const unsure: StoryReading = { verdict: 'irrelevant', unsure: true, contradiction: false, strange, related: true, detail };
  // The sentence the claim is about gives its own figure: "她住在六楼" where it says 她住在五楼.
  // Only the clause that has one of the claim's own words, whole, counts ("楼上" is not in "三楼上面").
  if (numbers.length && best && covered.length) {
    const clauses = best.text.split(/[,，]/).filter((clause) => tokensOf(clause).some((t) => covered.includes(t.word)));
    for (const n of numbers) {
      const here = clauses.flatMap((clause) => numbersIn(clause)).filter((m) => m.unit === n.unit && !m.rough);
      if (here.length && !here.some((m) => m.value === n.value)) return { verdict: deniedAt(n.said), contradiction: true, strange, related: true, detail };
    }
  }
  // Another of the same kind than the story's: "面包店" where it has a 花店, "二号线" for its 一号线.
  if (!detail && fresh.some((word) => otherOfKind(word, story, tags))) return { verdict: denied(), contradiction: false, strange, related: true, detail };
  if (!best || !covered.length) {
    if (detail) return { verdict: 'irrelevant', contradiction: false, strange, related, detail };
    // A claim about someone of the story ("他生病了吗", "她是客服吗") that the story never makes.
    const aboutSomeone = /^(他|她|它|他们|她们|它们)/.test(text) || content.some((word) => lex.isPerson(word) && inStory(word));
    // "他有一个女儿吗" asks after someone the story does not have: nothing to do with it.
    const hasSomeone = foreign.every((word) => lex.isPerson(word)) && /有/.test(text);
    // "是他妈妈吗": the one the story turns on is someone it names, not this one.
    const identity = /^(就是|是)(他|她)?的?/.exec(text);
    if (identity && content.length === 1 && fresh.length === 1 && lex.isPerson(fresh[0]) && !SOMEONE.test(fresh[0]) && !likeStoryPerson(fresh[0]) && text.endsWith(fresh[0])) {
      return { verdict: denied(), contradiction: false, strange, related: true, detail };
    }
    // "她每次都八点五十分来吗": only a figure, and the story gives it.
    if (!content.length && numbers.length && best && numbers.every((n) => best.numbers.some((m) => m.unit === n.unit && m.value === n.value))) {
      return { verdict: said ? 'no' : 'yes', contradiction: false, strange, related: true, detail };
    }
    if (aboutSomeone && foreign.length && !hasSomeone) {
      if (fresh.some((word) => (lex.isPerson(word) && !likeStoryPerson(word)) || namesRole(text, word, tags))) return { verdict: denied(), contradiction: false, strange, related: true, detail };
      return unsure;
    }
    return { verdict: null, contradiction: false, strange, related, detail };
  }
  // "是王老师自己设的定时吗" where the story has "管广播的老师设好时间": the one the story puts right before
  // the claim's action did it. Another person there is 不是; one whose name holds the other's (老师,
  // 王老师) may or may not be the same, and is not for the host to confirm.
  // A person's name ("老林", tagged as one) is a person too.
  const agents = content.filter((word) => ((lex.isPerson(word) && !SOMEONE.test(word)) || looksLikeName(word, tags.get(word))) && text.indexOf(word) >= 0);
  const actions = covered.filter((word) => /^v/.test(tags.get(word) ?? '') && agents.length === 1 && text.indexOf(word) > text.indexOf(agents[0]));
  if (agents.length === 1 && actions.length) {
    const agent = agents[0];
    let cursor = 0;
    const placed = best.tokens.map((t) => {
      const start = best.text.indexOf(t.word, cursor);
      if (start >= 0) cursor = start + t.word.length;
      return { ...t, start };
    });
    for (const action of actions) {
      const at = nearestPlace(best.text, action, covered);
      let index = placed.findIndex((t) => t.start <= at && at < t.start + t.word.length);
      let skipped = 0;
      while (index > 0 && skipped < 3 && (/^(d|p)/.test(placed[index - 1].tag) || /^(都|就|也|会|又|还|已经|偷偷|悄悄|先|好|来|去)$/.test(placed[index - 1].word))) {
        index -= 1;
        skipped += 1;
      }
      const doer = index > 0 ? placed[index - 1] : undefined;
      // "跟着亲人搬" and "帮她订" name a companion or the one it was for, not the one who did it.
      const with_ = index > 1 ? placed[index - 2].word : '';
      if (/^(跟着|跟|和|与|同|随|随着|陪|陪着|带着|替|帮|为|给|对)$/.test(with_)) continue;
      if (!doer || !(lex.isPerson(doer.word) || looksLikeName(doer.word, doer.tag)) || PRONOUNS_OF_STORY.test(doer.word) || doer.word === agent || sameOne(best.text, doer.word, agent)) continue;
      if (doer.word.includes(agent) || agent.includes(doer.word) || lex.kindsOf(agent).includes(doer.word)) return { ...unsure, otherAgent: true };
      return { verdict: denied(), contradiction: true, strange, related, detail };
    }
  }
  if (foreign.length) {
    if (detail) return { verdict: 'irrelevant', contradiction: false, strange, related, detail };
    // "老师傅有徒弟吗", "还有别的客人吗": asking after someone the story does not have is not naming another.
    const askedAfter = (word: string) => new RegExp(`有(别的|其他|其它|个|一个|几个)?${word}`).test(text);
    // Another person is 不是 only where the story says who did what the claim has them do ("伞是她男朋友
    // 送的吗" of a story where nobody gave the umbrella is not for the story to say).
    const actionTold = content.some((word) => /^v/.test(tags.get(word) ?? '') && covered.includes(word));
    // Who someone is, and whom a thing went to, the story does say: "老太太是花店老板吗", "画是给司机看的吗".
    const told = (word: string) => actionTold || namesRole(text, word, tags) || (new RegExp(`给(了)?${word}`).test(text) && /给/.test(best.text));
    if (fresh.some((word) => (lex.isPerson(word) && told(word) && !askedAfter(word) && !likeStoryPerson(word)) || namesRole(text, word, tags) || otherInSlot(word, text, tags, best, content))) {
      return { verdict: denied(), contradiction: false, strange, related, detail };
    }
    if (fresh.length || foreign.some((word) => lex.isFeeling(word))) return unsure;
  }
  // The story names this person elsewhere, and another one where the claim's action is: another person did it.
  const named = (word: string) => lex.isPerson(word) && !SOMEONE.test(word);
  const misplaced = elsewhere.filter(named);
  // A story names one person by several words (男孩, 儿子): another one is only someone who cannot be
  // the claim's person, of the other sex or of a group of persons that exclude each other.
  const cannotBe = (word: string, other: string) =>
    (FEMALE.test(word) && MALE.test(other) && !FEMALE.test(other)) ||
    (MALE.test(word) && !FEMALE.test(word) && FEMALE.test(other)) ||
    lex.contrasts(word).some((group) => group.includes(other));
  const others =
    best.tokens.some((t) => named(t.word) && !content.includes(t.word) && misplaced.some((word) => cannotBe(word, t.word))) ||
    misplaced.some((word) => (best.pronoun === 'male' && FEMALE.test(word)) || (best.pronoun === 'female' && MALE.test(word)));
  if (others && misplaced.length) return { verdict: denied(), contradiction: true, strange, related, detail };
  // "帽子是雪人自己戴上的": a thing did it by itself only where the story's sentence has nobody doing it.
  const itself = /(.{1,4}?)(是)?(?<![给对为替帮跟和向让])自己(?!的)/.exec(text);
  // The one doing it by itself is the word just before "自己": a person or an animal may well do so.
  const doer = itself ? content.find((word) => text.slice(0, text.indexOf('自己')).endsWith(word)) : undefined;
  if (itself && !(doer && lex.isPerson(doer)) && !lex.isPerson(itself[1]) && !/^(他|她|它)/.test(itself[1]) && best.tokens.some((t) => named(t.word) && !content.includes(t.word))) {
    return { verdict: denied(), contradiction: true, strange, related, detail };
  }
  // Polarity is the predicate's: "阁楼确实没人住，但里面放着钢琴" still has the piano.
  // A noun inside a longer verb of the story ("信" of "寄信") is not the predicate.
  const predicates = covered.filter((word) => best.tokens.some((t) => (t.word === word || !/^n/.test(tags.get(word) ?? '')) && t.word.includes(word) && /^(v|a|d|x|l|i)/.test(t.tag)));
  const held = predicates.length ? predicates : covered;
  const isVerb = (word: string) => /^v/.test(tags.get(word) ?? '');
  const claimNegated = held.some((word) => negatedBefore(text, text.indexOf(word), isVerb(word)));
  const storyNegated = held.some((word) => negatedBefore(best.text, nearestPlace(best.text, word, covered), isVerb(word)));
  // Opposite polarity proves something only of a predicate both say: not of a sentence that merely
  // names the same things ("老伴不在店里" against "老伴把店传给了徒弟"), nor of a longer word the
  // story denies ("没有写错" does not deny "写").
  const samePredicate = predicates.some((word) => best.tokens.some((t) => t.word === word || (t.word.length === 2 && COMPLEMENT_OF.test(t.word) && t.word.startsWith(word))));
  if (claimNegated !== storyNegated && !samePredicate) return unsure;
  // Words of the claim the story says only in other sentences: a denial there may be about someone or
  // something else ("字是以前的人写的" against "她一直没在镜子上写过字"), so it proves nothing.
  // A person the sentence speaks of by a pronoun, or where it says nobody did it, is not elsewhere.
  const spokenOf = (word: string) =>
    (SOMEONE.test(word) && !(word === '人' && /的人/.test(text))) ||
    (lex.isPerson(word) && word !== '人' && (/没人|没有人|无人/.test(best.text) || (best.pronoun === 'male' && !FEMALE.test(word)) || (best.pronoun === 'female' && !MALE.test(word))));
  if (claimNegated !== storyNegated && elsewhere.some((word) => !spokenOf(word))) return unsure;
  // "他死了吗" of a sentence where the birds die: a claim about him is not answered by a sentence
  // that names nobody he can be.
  // "老房子是她自己的吗": whose it is, like who did it, is not told by a sentence that names nobody.
  const subject = /^(他|她|有人)/.exec(text)?.[1] ?? /是(他|她)(自己)?的$/.exec(text)?.[1];
  const human = (word: string) => lex.isPerson(word) && !ANIMAL.test(word) && (subject === '他' ? !FEMALE.test(word) : subject === '她' ? !MALE.test(word) : true);
  if (subject && !best.pronoun && !best.referents.length && !best.tokens.some((t) => human(t.word) && (subject === '有人' || named(t.word)))) {
    // What no story here is unless it says so, said only of others: not of him.
    if (covered.some((word) => lex.isUnreal(word))) return { verdict: denied(), contradiction: true, strange, related, detail };
    return unsure;
  }
  // "照片是别人P上去的吗": someone else, whom the story never has, did it: the sentence does not say so.
  if (claimNegated === storyNegated && foreign.some((word) => /^(别人|其他人|外人|另一个人)$/.test(word))) return unsure;
  const full = content.length >= 2 && samePredicate && content.every((word) => covered.includes(word) || /^(f|t)/.test(tags.get(word) ?? ''));
  const whole = full && content.every((word) => /^(f|t)/.test(tags.get(word) ?? '') || best.tokens.some((t) => t.word === word || (COMPLEMENT_OF.test(t.word) && t.word.startsWith(word))));
  // A figure of the claim the story never gives ("她今年八岁吗"): the words that hold prove nothing of it.
  if (claimNegated === storyNegated && numbers.some((n) => !/^第|^人$/.test(n.unit) && !storyNumbers.some((m) => m.unit === n.unit && !m.rough))) return unsure;
  return { verdict: claimNegated === storyNegated ? 'yes' : 'no', contradiction: claimNegated !== storyNegated && !elsewhere.length, strange, related, detail, full, whole };
}

/** Judges one claim; `text` is the player's words of that claim, already normalised. */
export function judgeClaim(riddle: Riddle, raw: string): ClaimResult {
  const text = canonicalText(raw);
  const tokens = tokensOf(text);
  // A line made only of general words ("他是去上班吗") still claims the one the lexicon knows.
  const words = contentWords(tokens);
  const lex = lexicon();
  const content = words.length || lex.toneAsked(text) ? words : [...new Set(tokens.filter((t) => lex.isForm(t.word) && /^(v|n)/.test(t.tag)).map((t) => t.word))];
  const tags = new Map(tokens.map((t) => [t.word, t.tag]));
  const reading = readAgainstStory(riddle, text, content, tags);
  const story = readStory(riddle);
  // Words neither the story, in its words or near them, nor a true fact has (a false fact's words are
  // a wrong guess's); how and when ("事先", "早点") change no claim a fact makes.
  const foreign = content.filter(
    (word) =>
      (!/^(d|t|f)/.test(tags.get(word) ?? '') || lex.isForm(word)) &&
      !trueWords(riddle).includes(word) &&
      !story.sentences.some((sentence) => saysInOtherWords(sentence, word)) &&
      !nearStory(word, story, (other) => story.text.includes(other)),
  );
  const found = bestFact(riddle, text, content.filter((word) => lex.isPerson(word) && word !== '人'));
  const detailScore = Math.max(0, ...compile(riddle).irrelevant.map((match) => findMatch(match, text)?.score ?? 0));

  // "这个故事恐怖吗": what kind of story it is.
  const tone = lex.toneAsked(text);
  if (tone && content.length === 0) {
    const said = negatedBefore(text, text.length);
    // No story in the bank is a horror story, whatever its surface; the others are what their tone says.
    const fits = tone !== 'eerie' && tone === riddle.tone;
    // An eerie riddle may end warmly, a clever one too: only a horror story is ruled out for sure.
    if (!fits && tone !== 'eerie') return { verdict: 'irrelevant', negated: false, basis: 'unsure', related: true, sure: false };
    const verdict: ClaimVerdict = fits !== said ? 'yes' : 'no';
    return { verdict, negated: false, basis: 'story', related: true, sure: true };
  }
  // Built on a death or a crime the story does not have: no fact of the story answers it.
  if (reading.presupposes) return { verdict: 'unrelated', negated: false, basis: 'story', related: false, sure: true };
  // A detail the fact does not speak of ("竹竿是什么颜色的"): the fact does not answer it.
  const askedDetail = reading.detail && found && !lex.detailsIn(text).some((phrase) => found.match.flat().includes(phrase));
  if (askedDetail) return { verdict: 'irrelevant', negated: false, basis: 'detail', related: true, sure: true };
  if (found && detailScore <= found.result.score) {
    const factText = canonicalText(found.fact.text);
    const negated = negatedAgainst(text, found.result.spans, factText);
    const truth = negated ? flip(found.fact.truth) : found.fact.truth;
    // Words of the claim the fact neither says nor was matched by: the claim says more than the fact.
    const matched = found.match.flat();
    const extra = content.filter((word) => !factText.includes(word) && !matched.some((m) => m.includes(word) || word.includes(m)) && !/^(f|t)/.test(tags.get(word) ?? ''));
    // A figure the story never gives ("竹竿有三米长吗", "她今年八十岁吗"): a true fact without it cannot say 是.
    const storyNumbers = story.sentences.flatMap((sentence) => sentence.numbers);
    // Counts in order (第二天) and of persons (两个人) tell the story along; they are not such a figure.
    const untold = numbersIn(text).some((n) => !n.rough && !/^第|^人$/.test(n.unit) && !storyNumbers.some((m) => m.unit === n.unit));
    if (untold && truth === 'yes' && !numbersIn(factText).length && !matched.some((m) => numbersIn(m).length)) {
      return { verdict: 'irrelevant', negated: false, basis: 'unsure', related: true, sure: false };
    }
    // The story's own sentence says all of it, against a fact that shares only some words: it answers.
    // Against a false fact, only where the sentence has each word as a word of its own ("树" inside
    // "树爷爷" does not say a tree wrote).
    if (extra.length && reading.full && (found.fact.truth === 'yes' || reading.whole) && (reading.verdict === 'yes' || reading.verdict === 'no') && reading.verdict !== truth) {
      return { verdict: reading.verdict, negated: false, basis: 'story', related: true, sure: true };
    }
    // A false fact found by one word of a claim that a true fact is about too ("她是看到灯闪才去开门的吗"
    // against "她从窗户看见了门外的人" and "按铃时灯会闪"): the claim is about what the story says, not the guess.
    const storyExtra = extra.filter((word) => !foreign.includes(word));
    const alsoTrue = compile(riddle).facts.some((entry) => entry.fact.truth === 'yes' && findMatch(entry.match, text) !== null);
    if (found.fact.truth === 'no' && found.match.length === 1 && storyExtra.length >= 2 && alsoTrue && reading.verdict !== 'no') {
      if (reading.verdict === 'yes' && !reading.unsure && reading.full) return { verdict: 'yes', negated: false, basis: 'story', related: true, sure: true };
      return { verdict: 'irrelevant', negated: false, basis: 'unsure', related: true, sure: false };
    }
    // A true fact about another person than the claim's ("画家也是盲人吗" against "孩子们看不见").
    const factPeople = contentWords(tokensOf(factText)).filter((word) => lex.isPerson(word) && word !== '人' && !ANIMAL.test(word));
    const claimPeople = content.filter((word) => lex.isPerson(word) && !ANIMAL.test(word) && !SOMEONE.test(word));
    const samePeople = (word: string) => factPeople.some((one) => one.includes(word) || word.includes(one));
    const otherPerson = factPeople.length > 0 && claimPeople.length > 0 && !claimPeople.some(samePeople) && extra.some((word) => claimPeople.includes(word));
    if (truth === 'yes' && otherPerson && reading.verdict !== 'yes') {
      if (reading.verdict === 'no') return { verdict: 'no', negated: false, basis: 'story', related: true, sure: reading.contradiction };
      return { verdict: 'irrelevant', negated: false, basis: 'unsure', related: true, sure: false };
    }
    // A true fact about some of the claim's words: the rest must hold too, or the host cannot say 是.
    if (extra.length && truth === 'yes' && reading.verdict !== 'yes' && ((reading.verdict === 'no' && reading.contradiction) || reading.otherAgent || extra.some((word) => foreign.includes(word)))) {
      if (reading.verdict === 'no') return { verdict: 'no', negated: false, basis: 'story', related: true, sure: reading.contradiction };
      return { verdict: 'irrelevant', negated: false, basis: 'unsure', related: true, sure: false };
    }
    // The fact's words are there, but the claim says something else about them (a fact that says
    // all the claim's words decides).
    if (found.fact.truth === 'yes' && ((reading.contradiction && (extra.length > 0 || !reading.full)) || (reading.strange.length > 0 && !reading.detail && extra.length > 0)) && (reading.verdict === 'yes' || reading.verdict === 'no') && reading.verdict !== truth) {
      return { verdict: reading.verdict, negated: false, basis: 'story', related: true, sure: reading.contradiction };
    }
    // The fact holds, but the claim adds what the story neither says nor denies: no 是 for all of it.
    if (found.fact.truth === 'yes' && reading.unsure && reading.strange.length > 0 && !reading.detail) {
      return { verdict: 'irrelevant', negated: false, basis: 'unsure', related: true, sure: false };
    }
    return { verdict: truth, factId: found.fact.id, negated, basis: 'fact', related: true, sure: true };
  }
  if (detailScore > 0) return { verdict: 'irrelevant', negated: false, basis: 'detail', related: true, sure: true };
  if (reading.verdict) return { verdict: reading.verdict, negated: false, basis: reading.unsure ? 'unsure' : 'story', related: true, sure: reading.contradiction || (reading.verdict === 'yes' && !reading.strange.length) };
  return { verdict: null, negated: false, basis: 'none', related: reading.related, sure: false };
}

/**
 * How a given fact answers a question, if it is about it at all (at least half of its word groups,
 * and at least one, are in the question: a reader that understood "有心熄掉" may cite "故意关灯"):
 * the verdict on the line as said, and whether the line was negated.
 */
export function factVerdict(riddle: Riddle, fact: Fact, question: string): { verdict: ClaimVerdict; negated: boolean } | null {
  const entry = compile(riddle).facts.find((item) => item.fact.id === fact.id);
  if (!entry) return null;
  const text = canonicalText(question);
  const present = entry.match.map((group) => findMatch([group], text)).filter((found): found is MatchResult => found !== null);
  if (!present.length || present.length * 2 < entry.match.length) return null;
  const result = { spans: present.flatMap((found) => found.spans) };
  const negated = negatedAgainst(text, result.spans, canonicalText(fact.text));
  return { verdict: negated ? flip(fact.truth) : fact.truth, negated };
}
