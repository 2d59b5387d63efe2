import type { IntentDefinition } from './content';

/** What the service understood of one player line. */
export interface LineAnalysis {
  /** The intent that won ('fallback' when nothing matched). */
  intent: string;
  /** The thing the line was about, when the intent names one, e.g. "草莓" for food. */
  word: string;
  /** Facts the player told about themselves in this line. */
  facts: Record<string, string>;
  /** For a "do you remember" line: what was asked about. */
  asks?: 'name' | 'favourite';
  words: string[];
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** Word-like segments of a line, lower-cased for Latin letters. */
function segmentWords(text: string): string[] {
  const words: string[] = [];
  for (const part of segmenter.segment(text)) {
    if (part.isWordLike) words.push(part.segment.toLowerCase());
  }
  return words;
}

// Words that end a name or a favourite thing someone mentions ("叫我小林就好" → "小林").
const TRAILERS = ['就好', '就行', '就可以', '好了', '好啦', '吧', '哦', '噢', '啦', '呀', '啊', '呢', '哈', '了', '嘛', '喔', '的'];
const NOT_A_THING = new Set(['你', '您', '他', '她', '它', '你们', '我', '这个', '那个', '什么', '谁', '哪个', '一切']);
const NOT_A_NAME = new Set([...NOT_A_THING, '学生', '男生', '女生', '笨蛋', '大人', '老师', '你的', '什么名字']);

function cutTrailers(value: string): string {
  let result = value;
  for (let changed = true; changed; ) {
    changed = false;
    for (const trailer of TRAILERS) {
      if (result.length > trailer.length && result.endsWith(trailer)) {
        result = result.slice(0, -trailer.length);
        changed = true;
      }
    }
  }
  return result;
}

/** Only letters, digits and ideographs survive: facts are spoken back, so nothing else belongs in them. */
function cleanFact(value: string, maxChars: number): string {
  const kept = value.replace(/[^\p{Script=Han}A-Za-z0-9]/gu, '');
  return [...kept].slice(0, maxChars).join('');
}

const NAME_PATTERNS = [
  /(?:我叫|我的名字(?:是|叫)|叫我|我名字(?:是|叫)|本人叫)\s*([\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z0-9]{0,11})/u,
];
// "我最喜欢吃草莓蛋糕" → 草莓蛋糕 (verb kept apart, so "你最喜欢吃什么" is a question, not a fact).
const FAVOURITE_PATTERN =
  /我(?:最|超|特别|很|也)?(?:喜欢|爱)(吃|喝|玩|看|听|的是|的)?\s*([\p{Script=Han}A-Za-z0-9]{1,12})/u;
const FAVOURITE_KIND: Record<string, string> = { 吃: 'food', 喝: 'food', 玩: 'games', 看: 'games', 听: 'games' };

/** Name and favourite thing, when the line tells them. */
export function extractFacts(text: string): Record<string, string> {
  const facts: Record<string, string> = {};
  for (const pattern of NAME_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    // A name is short: stop at the first separator-like word after it.
    const name = cleanFact(cutTrailers(match[1].split(/[，。！？,.!?\s和而但是]/u)[0]), 8);
    if (name && !NOT_A_NAME.has(name) && !/^(什么|谁|啥|哪)/.test(name) && [...name].length <= 6) facts.name = name;
    break;
  }
  const favourite = FAVOURITE_PATTERN.exec(text);
  if (favourite && !/[吗呢？?]$/.test(text.trim())) {
    const thing = cleanFact(cutTrailers(favourite[2]), 10);
    if (thing && !NOT_A_THING.has(thing) && !/^(你|什么|谁|啥|哪)/.test(thing)) {
      facts.favourite = thing;
      const kind = FAVOURITE_KIND[favourite[1] ?? ''];
      if (kind) facts.favourite_kind = kind;
    }
  }
  return facts;
}

interface IntentIndex {
  phrases: Map<string, IntentDefinition[]>;
  words: Map<string, IntentDefinition[]>;
  nouns: Array<[IntentDefinition, string[]]>;
}

const indexes = new WeakMap<IntentDefinition[], IntentIndex>();

/** Phrases, words and nouns of every intent, lower-cased and looked up by text, built once per set. */
function indexOf(intents: IntentDefinition[]): IntentIndex {
  let index = indexes.get(intents);
  if (index) return index;
  index = { phrases: new Map(), words: new Map(), nouns: [] };
  const put = (map: Map<string, IntentDefinition[]>, key: string, intent: IntentDefinition) => {
    const owners = map.get(key) ?? [];
    if (!owners.includes(intent)) owners.push(intent);
    map.set(key, owners);
  };
  for (const intent of intents) {
    for (const phrase of intent.phrases) put(index.phrases, phrase.toLowerCase(), intent);
    for (const word of intent.words) put(index.words, word.toLowerCase(), intent);
    if (intent.nouns?.length) index.nouns.push([intent, intent.nouns.map((noun) => noun.toLowerCase())]);
  }
  indexes.set(intents, index);
  return index;
}

/**
 * Picks the intent of a line: each word of an intent found among the line's words counts two,
 * each phrase found in the text counts three; highest score wins, ties by priority. A line that
 * tells a fact is about that fact first.
 */
export function analyseLine(text: string, intents: IntentDefinition[]): LineAnalysis {
  const words = segmentWords(text);
  const wordSet = new Set(words);
  const lowered = text.toLowerCase();
  const facts = extractFacts(text);

  const index = indexOf(intents);
  const scores = new Map<IntentDefinition, number>();
  const add = (intent: IntentDefinition, points: number) => scores.set(intent, (scores.get(intent) ?? 0) + points);
  for (const [phrase, owners] of index.phrases) {
    if (lowered.includes(phrase)) for (const intent of owners) add(intent, 3);
  }
  for (const word of wordSet) {
    for (const intent of index.words.get(word) ?? []) add(intent, 2);
  }
  const nounOf = new Map<IntentDefinition, string>();
  for (const [intent, nouns] of index.nouns) {
    const noun = nouns.find((candidate) => lowered.includes(candidate));
    if (noun) {
      nounOf.set(intent, noun);
      add(intent, 1);
    }
  }
  let best: { intent: IntentDefinition; score: number; word: string } | undefined;
  for (const [intent, score] of scores) {
    if (!best || score > best.score || (score === best.score && intent.priority > best.intent.priority)) {
      best = { intent, score, word: nounOf.get(intent) ?? '' };
    }
  }

  // A favourite told without a verb ("我最喜欢草莓") takes its kind from the topic it names.
  if (facts.favourite && !facts.favourite_kind) {
    for (const kind of ['food', 'games']) {
      const topic = intents.find((candidate) => candidate.id === kind);
      if (topic && [...(topic.nouns ?? []), ...topic.words].some((noun) => facts.favourite.includes(noun))) {
        facts.favourite_kind = kind;
        break;
      }
    }
  }

  let intent = best?.intent.id ?? 'fallback';
  if (facts.name) intent = 'tell_name';
  else if (facts.favourite && !['rude', 'compliment'].includes(intent)) intent = 'tell_like';
  const analysis: LineAnalysis = { intent, word: best?.word ?? '', facts, words };
  if (intent === 'remember') {
    if (/叫|名字|是谁/.test(text)) analysis.asks = 'name';
    else if (/喜欢|爱/.test(text)) analysis.asks = 'favourite';
  }
  return analysis;
}
