import fs from 'node:fs';
import path from 'node:path';
import { LANGUAGE_CONTENT_DIR } from './segmenter';

/**
 * Turns chat writing into plain words before a line is understood: emoji, internet words,
 * abbreviations, common misspellings and English words become the Chinese word they stand for;
 * full-width letters and digits become half-width; long runs (哈哈哈哈哈, ！！！！, 😭😭😭) are cut
 * to two. What the writing itself says (laughter, a trailing "…", many "！", only emoji) is kept
 * as signals beside the text, because it carries feeling the words may not.
 */

export type EmojiFeeling = 'joy' | 'love' | 'sadness' | 'anger' | 'fear' | 'neutral';

interface NormalisationTable {
  emoji: Record<string, [string, EmojiFeeling]>;
  words: Record<string, string>;
  english: Record<string, string>;
}

export interface TextSignals {
  /** 哈哈, 嘿嘿, lol, 😂 … */
  laughs: number;
  /** 呵呵: in chat it reads as cold, not amused. */
  coldLaugh: boolean;
  /** Ends trailing off ("…", "。。。"). */
  trailing: boolean;
  exclamations: number;
  questionMarks: number;
  /** Feelings the emoji showed, in order. */
  emoji: EmojiFeeling[];
  /** Nothing but emoji (and space). */
  onlyEmoji: boolean;
  /** Nothing but punctuation and symbols: no letter, digit, ideograph or emoji. */
  onlyPunctuation: boolean;
  /** Share of letters that are Latin, 0…1. */
  latinShare: number;
}

export interface NormalisedText {
  original: string;
  /** The line in plain words, lower-cased Latin kept only where no mapping knew it. */
  text: string;
  signals: TextSignals;
}

let table: NormalisationTable | undefined;

function loadNormalisationTable(file = path.join(LANGUAGE_CONTENT_DIR, 'normalise.json')): NormalisationTable {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as NormalisationTable;
  return { emoji: raw.emoji ?? {}, words: raw.words ?? {}, english: raw.english ?? {} };
}

function currentTable(): NormalisationTable {
  table ??= loadNormalisationTable();
  return table;
}

const EMOJI = /\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic}|\p{Emoji_Modifier})*/gu;
const LETTER = /[\p{L}\p{N}]/u;

function toHalfWidth(text: string): string {
  // Full-width ASCII letters and digits only; Chinese punctuation keeps its shape (it is read as such).
  return text.replace(/[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const compiled = new WeakMap<NormalisationTable, { words: RegExp | null; english: RegExp | null }>();

function patternsOf(source: NormalisationTable) {
  let patterns = compiled.get(source);
  if (patterns) return patterns;
  const byLength = (a: string, b: string) => b.length - a.length;
  const wordKeys = Object.keys(source.words).sort(byLength);
  const englishKeys = Object.keys(source.english).sort(byLength);
  patterns = {
    // Latin abbreviations (sb, nt, 88) only as whole tokens; Chinese spellings anywhere.
    words: wordKeys.length
      ? new RegExp(
          wordKeys.map((key) => (/^[A-Za-z0-9]+$/.test(key) ? `(?<![A-Za-z0-9])${escapeRegExp(key)}(?![A-Za-z0-9])` : escapeRegExp(key))).join('|'),
          'giu',
        )
      : null,
    english: englishKeys.length ? new RegExp(`(?<![A-Za-z])(?:${englishKeys.map(escapeRegExp).join('|')})(?![A-Za-z])`, 'giu') : null,
  };
  compiled.set(source, patterns);
  return patterns;
}

function lookup(map: Record<string, string>, key: string): string | undefined {
  return map[key] ?? map[key.toLowerCase()] ?? Object.entries(map).find(([name]) => name.toLowerCase() === key.toLowerCase())?.[1];
}

/** The plain-words form of a line and what its writing shows. */
export function normalise(original: string, source: NormalisationTable = currentTable()): NormalisedText {
  let text = toHalfWidth(original).replace(/\s+/g, ' ').trim();
  const signals: TextSignals = {
    laughs: 0,
    coldLaugh: false,
    trailing: false,
    exclamations: 0,
    questionMarks: 0,
    emoji: [],
    onlyEmoji: false,
    onlyPunctuation: false,
    latinShare: 0,
  };

  const emojiFound = text.match(EMOJI) ?? [];
  signals.onlyEmoji = emojiFound.length > 0 && text.replace(EMOJI, '').replace(/[\s\uFE0F\u200D]/g, '') === '';
  // Emoji become words (one per run of the same emoji), with a comma so they stay apart.
  let lastEmoji = '';
  text = text.replace(EMOJI, (emoji) => {
    const entry = source.emoji[emoji] ?? source.emoji[emoji.replace(/\uFE0F/g, '')];
    const feeling = entry?.[1] ?? 'neutral';
    if (emoji === lastEmoji) return '';
    lastEmoji = emoji;
    signals.emoji.push(feeling);
    if (feeling === 'joy' && entry?.[0] && /哈|嘿/.test(entry[0])) signals.laughs += 1;
    return entry ? `，${entry[0]}，` : '，';
  });

  signals.exclamations = (text.match(/[!！]/g) ?? []).length;
  signals.questionMarks = (text.match(/[?？]/g) ?? []).length;
  signals.trailing = /(?:…|\.{2,}|。{2,}|～|~)\s*$/.test(text);
  // A lone "呵" closing a line is as cold as "呵呵".
  signals.coldLaugh = (/呵呵/.test(text) && !/呵呵呵呵/.test(text)) || /(?:^|[\s，,。])呵[。.！!~～…]*$/u.test(text);
  // Runs: 哈哈哈哈 → 哈哈, ！！！ → ！, 好好好好好 → 好好.
  text = text
    .replace(/([哈嘿嘻呵])\1{2,}/g, '$1$1')
    .replace(/([啊呜嗯哦噢唉])\1{2,}/g, '$1$1')
    .replace(/([!！?？。.，,~～…])\1+/g, '$1')
    .replace(/(\p{Script=Han})\1{3,}/gu, '$1$1');
  signals.laughs += (text.match(/哈哈|嘿嘿|嘻嘻|(?<![A-Za-z])(?:lol|lmao|haha+)(?![A-Za-z])/gi) ?? []).length;

  const patterns = patternsOf(source);
  if (patterns.words) text = text.replace(patterns.words, (found) => lookup(source.words, found) ?? found);
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  const letters = (text.match(/[\p{L}]/gu) ?? []).length;
  signals.latinShare = letters ? latin / letters : 0;
  // Two-word phrases before single words, so "good night" does not become "good 晚安".
  text = text.replace(/(?<![A-Za-z])good\s*night(?![A-Za-z])/gi, '晚安').replace(/(?<![A-Za-z])i\s*love\s*you(?![A-Za-z])/gi, '我爱你')
    .replace(/(?<![A-Za-z])good\s*morning(?![A-Za-z])/gi, '早上好').replace(/(?<![A-Za-z])what'?s\s+your(?![A-Za-z])/gi, '你的什么是');
  if (patterns.english) text = text.replace(patterns.english, (found) => lookup(source.english, found) ?? found);

  // English words became Chinese ones; the spaces that stood between them no longer part clauses.
  if (signals.latinShare > 0.3) text = text.replace(/(\p{Script=Han})\s+(?=\p{Script=Han})/gu, '$1');
  text = text.replace(/^[，,\s]+|[，,\s]+$/g, '').replace(/[，,]\s*[，,]/g, '，');
  signals.onlyPunctuation = !signals.onlyEmoji && emojiFound.length === 0 && !LETTER.test(original);
  return { original, text, signals };
}
