/**
 * Reading a riddle's story and a player's line into words the host can compare: both are
 * normalised and read through the lexicon (synonyms become one form), cut into words with their
 * parts of speech, and the story is kept sentence by sentence, each sentence knowing who its
 * "他/她" stands for, so that a claim is checked against one place of the story, not its words
 * scattered across it.
 */
import { segment } from '../language/segmenter';
import { lexicon } from './lexicon';
import type { Riddle } from './riddles';
import { A_NOT_A, NEGATIONS, normalize } from './text';

export interface Token {
  word: string;
  tag: string;
}

export interface Sentence {
  /** Canonical text of the sentence. */
  text: string;
  tokens: Token[];
  /** The gender of the pronouns it uses (他 male, 她 female), when it has one. */
  pronoun: 'male' | 'female' | null;
  /** Persons a pronoun in this sentence stands for, from the sentences before it. */
  referents: string[];
  numbers: NumberMention[];
}

export interface Story {
  sentences: Sentence[];
  /** All canonical story text, surface and bottom. */
  text: string;
  /** Every word of the riddle's authored material (facts, details): the riddle speaks of these. */
  authored: string;
}

export interface NumberMention {
  value: number;
  unit: string;
  /** "五十多岁", "几个月": not a figure to hold a question to. */
  rough: boolean;
  /** A rough figure's floor: "四千多米" is at least 4000, "好几张" at least 2. */
  atLeast?: number;
  /** The words that say it. */
  said?: string;
}

const SENTENCE_BREAK = /[。！!？?；;\n]+/;
const PRONOUNS = new Set(['他', '她', '它', '他们', '她们', '它们']);
/** Parts of speech that carry no claim: punctuation, particles, prepositions, conjunctions, pronouns, interjections, numerals. */
const FUNCTION_TAG = /^(y|u|p|c|r|e|o|w|m|q|k)/;

/** Normalised and read through the lexicon. */
export function canonicalText(text: string): string {
  return lexicon().canonical(normalize(text));
}

export function tokensOf(canonical: string): Token[] {
  const tokens: Token[] = [];
  for (const token of segment(canonical, { guess: false })) {
    if (token.tag === 'x' && !/[\p{L}\p{N}]/u.test(token.word)) continue;
    // An unknown word glued to a pronoun ("他开"): the pronoun and the rest.
    const glued = token.tag === 'x' && /^(他们|她们|它们|他|她|它)(.+)$/.exec(token.word);
    if (glued) tokens.push({ word: glued[1], tag: 'r' }, { word: glued[2], tag: 'v' });
    else tokens.push(token);
  }
  return tokens;
}

/** Words that make a claim: not function words, not negations, not words the lexicon calls weak. */
export function contentWords(tokens: Token[]): string[] {
  const lex = lexicon();
  const words: string[] = [];
  for (const { word, tag } of tokens) {
    if (lex.isPerson(word) && !PRONOUNS.has(word) && word !== '自己') {
      words.push(word);
      continue;
    }
    // Words that exclude others ("很少" against "很多") claim something whatever their tag.
    if ((lex.isForm(word) || lex.contrasts(word).length > 0) && !lex.isWeak(word)) {
      words.push(word);
      continue;
    }
    if (FUNCTION_TAG.test(tag) || (tag === 'x' && !/\p{L}/u.test(word)) || lex.isWeak(word) || NEGATIONS.has(word) || A_NOT_A.includes(word)) continue;
    // A negation fused to a verb ("没坐", "不写") claims the verb.
    const bare = /^(不|没|没有|未)(.+)$/.exec(word);
    if (bare && bare[2].length >= 1 && !lex.isWeak(bare[2]) && !['不同', '不久', '不少', '不断', '不过', '没事'].includes(word)) {
      words.push(bare[2]);
      continue;
    }
    words.push(word);
  }
  return [...new Set(words)];
}

const DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const NUMBER = /([零一二两三四五六七八九十百千几\d]+)(多|几)?(整)?(个|只|位|张|封)?(年|岁|天|次|圈|秒|分钟|小时|点|号|层|楼|月|周|下|遍|首|口|人|年级|厘米|公里|公斤|米|斤|元|把|本|件|条|杯|碗|朵|束|辆|盏|倍|张|封|页)/g;

function parseNumber(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  if (text === '几') return 0;
  let total = 0;
  let current = 0;
  for (const char of text) {
    if (char in DIGITS) current = DIGITS[char];
    else if (char === '十') {
      total += (current || 1) * 10;
      current = 0;
    } else if (char === '百') {
      total += (current || 1) * 100;
      current = 0;
    } else if (char === '千') {
      total += (current || 1) * 1000;
      current = 0;
    } else return null;
  }
  return total + current;
}

const DURATION: Record<string, number> = { 秒: 1, 分钟: 60, 小时: 3600 };

export function numbersIn(canonical: string): NumberMention[] {
  const found: NumberMention[] = [];
  for (const match of canonical.matchAll(NUMBER)) {
    const value = parseNumber(match[1]);
    if (value === null) continue;
    const at = match.index ?? 0;
    const before = canonical.slice(Math.max(0, at - 2), at);
    const after = canonical.slice(at + match[0].length, at + match[0].length + 1);
    // "晚一点", "等一下": a little, not one o'clock or one time.
    if (value === 1 && !match[3] && !match[4] && /^(点|下)$/.test(match[5]) && match[1] === '一' && !/[上下中午晨凌]$/.test(before) && !/[钟半]/.test(after)) continue;
    // "第二天" counts days in order: held only to another "第…天".
    const unit = before.endsWith('第') ? `第${match[5]}` : match[5];
    // A clock time keeps its minutes: "九点半" is not "九点", "八点五十分" not "八点".
    const rest = canonical.slice(at + match[0].length);
    const minutes = match[5] === '点' ? /^(半|一刻|[零一二两三四五六七八九十\d]+分?)/.exec(rest) : null;
    const minuteValue = minutes ? (minutes[1] === '半' ? 30 : minutes[1] === '一刻' ? 15 : parseNumber(minutes[1].replace(/分$/, ''))) : 0;
    // "一层层", "一遍遍": one after another, not a figure.
    // "一个人" is alone, not a head count to hold against "两人" elsewhere.
    const repeated = rest.startsWith(match[5]) || rest.startsWith(match[0]) || (value === 1 && match[5] === '人');
    const rough = repeated || before.endsWith('每') || Boolean(match[2]) || match[1].includes('几') || /几|好|约|大概|差不多/.test(before) || /^(多|左右|前后|出头)/.test(minutes ? rest.slice(minutes[0].length) : rest);
    // Lengths of time compare across units: "十分钟" is not "一个小时".
    const seconds = DURATION[unit];
    // "每一首歌": every one of many, so at least two (held only against "只…一首").
    const every = value === 1 && before.endsWith('每');
    const floor = match[2] === '多' ? value : match[1] === '几' || every ? 2 : undefined;
    if (seconds) found.push({ value: value * seconds, unit: '时长', rough, atLeast: floor === undefined ? undefined : floor * seconds, said: match[0] });
    else found.push({ value: value + (minuteValue ?? 0) / 60, unit, rough, atLeast: floor, said: match[0] });
  }
  return found;
}

export const FEMALE = /(母|妈|奶|婆|姐|妹|女|妻|娘|姑|姨|嫂|太太)/;
export const MALE = /(父|爸|爷|公|哥|弟|儿子|男|夫|叔|伯|舅|师傅|小伙)/;

/** The person each pronoun of a sentence most likely stands for: the latest one it can be. */
function referentsFor(tokens: Token[], persons: string[]): string[] {
  const found = new Set<string>();
  for (const { word } of tokens) {
    if (word.startsWith('他')) {
      const person = persons.find((p) => !FEMALE.test(p));
      if (person) found.add(person);
    } else if (word.startsWith('她')) {
      const person = persons.find((p) => !MALE.test(p));
      if (person) found.add(person);
    } else if (word.startsWith('它')) {
      const being = persons.find((p) => !FEMALE.test(p) && !MALE.test(p) && !/人|员|师|官|客|主|友/.test(p));
      if (being) found.add(being);
    } else if (word === '自己' && persons[0]) found.add(persons[0]);
  }
  return [...found];
}

const stories = new WeakMap<Riddle, Story>();

export function readStory(riddle: Riddle): Story {
  const cached = stories.get(riddle);
  if (cached) return cached;
  const lex = lexicon();
  const sentences: Sentence[] = [];
  let persons: string[] = [];
  for (const raw of [riddle.surface, riddle.bottom]) {
    // A dash turns the story ("数到第五层就敲了门——其实那已经是六楼了"): what follows is a sentence of its own.
    for (const part of normalize(raw.replace(/—{1,2}|──/g, '。')).split(SENTENCE_BREAK)) {
      const text = lex.canonical(part);
      if (!text.trim()) continue;
      const tokens = tokensOf(text);
      const named = tokens.filter((t) => lex.isPerson(t.word) && !PRONOUNS.has(t.word) && t.word !== '人').map((t) => t.word);
      const hasPronoun = tokens.some((t) => PRONOUNS.has(t.word) || t.word === '自己');
      const pronoun = tokens.some((t) => t.word.startsWith('他')) ? 'male' : tokens.some((t) => t.word.startsWith('她')) ? 'female' : null;
      sentences.push({ text, tokens, pronoun, referents: hasPronoun ? referentsFor(tokens, persons.filter((p) => !named.includes(p))) : [], numbers: numbersIn(text) });
      if (named.length) persons = [...new Set([...named, ...persons])].slice(0, 3);
    }
  }
  const authored = [
    ...riddle.facts.flatMap((fact) => [fact.text, ...fact.match.flat()]),
    ...riddle.irrelevant.flatMap((detail) => [detail.text, ...detail.match.flat()]),
  ]
    .map((word) => lex.canonical(normalize(word)))
    .join('|');
  const story = { sentences, text: sentences.map((s) => s.text).join('。'), authored };
  stories.set(riddle, story);
  return story;
}

/** Whether a sentence speaks of a word: in its text, or through the person its pronoun stands for. */
export function sentenceHas(sentence: Sentence, word: string): boolean {
  return (
    sentence.text.includes(word) ||
    sentence.referents.includes(word) ||
    (word.length >= 3 && partOf(word, sentence.text)) ||
    nearWord(word, sentence) ||
    // "家人" of a sentence that names the brother.
    lexicon().kindsOf(word).some((kind) => sentence.text.includes(kind))
  );
}

/** Endings that complete a verb without changing its claim: 看到 is 看, 走进 is 走. */
const COMPLEMENT = /^(.)(上去|下来|上来|下去|进去|进来|出来|出去|过来|过去|回来|回去|起来|到|见|着|了|过|完|好|起|出|进|上|下|来|去|开|住|掉|走|回|成|在)$/;

/**
 * A two-character word the sentence says with one character changed in the same place ("写信"
 * for "寄信"), or a verb said without its ending: close enough that the story is about it.
 */
export function nearWord(word: string, sentence: Sentence): boolean {
  if (!loose(word)) return false;
  const complement = COMPLEMENT.exec(word);
  if (complement && sentence.tokens.some((t) => t.word === complement[1] || ((t.word.startsWith(complement[1]) || (complement[2].length > 1 && t.word.endsWith(complement[1]))) && /^v/.test(t.tag)))) return true;
  if (word.length !== 2) return false;
  // "上车" said as "上了车", "关灯" as "关掉了所有的灯": a verb and its object said apart in one clause.
  if (/[了着过]/.test(sentence.text) && ['了', '着', '过'].some((mark) => sentence.text.includes(`${word[0]}${mark}${word[1]}`))) return true;
  const apart = new RegExp(`${word[0]}[^,，。的]{0,3}的?[^,，。]{0,3}${word[1]}`);
  if (sentence.tokens.some((t) => /^v/.test(t.tag) && t.word.startsWith(word[0]) && t.word.length <= 2) && apart.test(sentence.text) && !sentence.text.includes(word[1] + word[0])) return true;
  return sentence.tokens.some((t) => t.word.length === 2 && t.word !== word && /^v/.test(t.tag) && t.word[1] === word[1] && !COMMON_ENDINGS.has(word[1]));
}

/** Second characters shared by too many unrelated words to tell anything. */
const COMMON_ENDINGS = new Set(['子', '人', '头', '么', '们', '的', '了', '是', '来', '去', '上', '下', '里', '面', '天', '儿', '家', '者', '生', '物', '情', '心', '事', '时', '道', '到', '地', '得', '着', '过', '见', '出', '开']);

/**
 * Whether a word may be found by a near form: not numbers, persons, claims no story makes or words
 * that exclude others ("顺时针" is not "逆时针" for sharing "时针").
 */
function loose(word: string): boolean {
  const lex = lexicon();
  return !/[零一二两三四五六七八九十百千\d]/.test(word) && !lex.isPerson(word) && !lex.isUnreal(word) && lex.contrasts(word).length === 0;
}

/** A long word the story says in pieces ("老槐树" for "槐树"): any two-character piece of it. */
export function partOf(word: string, text: string): boolean {
  if (!loose(word)) return false;
  for (let i = 0; i + 2 <= word.length; i += 1) {
    const piece = word.slice(i, i + 2);
    // "吵起来" is not said by "拼起来": the ending of a verb is no piece of it.
    if (!ENDINGS.test(piece) && text.includes(piece)) return true;
  }
  return false;
}

const ENDINGS = /^(起来|下来|上来|下去|进去|进来|出来|出去|过来|过去|回来|回去|上去|一个|一下|了一|不了|得很)$/;
