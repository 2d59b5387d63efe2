import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Jieba as JiebaType } from '@node-rs/jieba';

/**
 * Chinese word segmentation with part-of-speech tags (jieba's tag set: n noun, nr person name,
 * v verb, a adjective, d adverb, r pronoun, t time, m number, x punctuation or unknown, eng Latin
 * word, …) over jieba's own dictionary plus ours (content/language/user-words.txt: chat words,
 * internet words and names the stock dictionary cuts wrongly).
 *
 * The dictionary takes about a quarter of a second to load, so it is loaded on first use and kept
 * for the life of the process; a segment call itself takes microseconds.
 */

export interface TaggedWord {
  word: string;
  tag: string;
}
export type Token = TaggedWord;

export interface UserWord {
  word: string;
  /** Higher wins over the stock dictionary's cut; 2000 is enough for most chat words. */
  freq?: number;
  /** Part-of-speech tag; nouns by default. */
  tag?: string;
}

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
export const LANGUAGE_CONTENT_DIR = path.resolve(here, '../../content/language');

let instance: JiebaType | undefined;
/** Words added before the dictionary was loaded, replayed when it is. */
const pending: UserWord[] = [];
const added = new Set<string>();

function dictionaryLine({ word, freq = 2000, tag }: UserWord): string {
  const clean = word.replace(/\s+/g, '');
  return tag ? `${clean} ${freq} ${tag}` : `${clean} ${freq}`;
}

/** Reads a user word list: one word a line, optionally its frequency and tag; `#` starts a comment. */
export function parseUserWords(text: string): UserWord[] {
  const words: UserWord[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const [word, second, third] = line.split(/\s+/);
    const freq = second && /^\d+$/.test(second) ? Number(second) : undefined;
    const tag = freq === undefined ? second : third;
    words.push({ word, ...(freq !== undefined ? { freq } : {}), ...(tag ? { tag } : {}) });
  }
  return words;
}

function jieba(): JiebaType {
  if (instance) return instance;
  const { Jieba } = require('@node-rs/jieba') as typeof import('@node-rs/jieba');
  const dictFile = path.join(path.dirname(require.resolve('@node-rs/jieba/package.json')), 'dict.txt');
  const created = Jieba.withDict(fs.readFileSync(dictFile));
  const own = path.join(LANGUAGE_CONTENT_DIR, 'user-words.txt');
  const words = fs.existsSync(own) ? parseUserWords(fs.readFileSync(own, 'utf8')) : [];
  words.push(...pending.splice(0));
  if (words.length > 0) created.loadDict(Buffer.from(words.map(dictionaryLine).join('\n') + '\n'));
  instance = created;
  return created;
}

/** Adds words to the shared dictionary of this process (names, story terms); a word already added is skipped. */
export function addWords(words: ReadonlyArray<string | UserWord>): void {
  const entries: UserWord[] = [];
  for (const item of words) {
    const entry = typeof item === 'string' ? { word: item } : item;
    const word = entry.word.trim();
    if (!word || /\s/.test(word) || added.has(word)) continue;
    added.add(word);
    entries.push({ tag: 'n', ...entry, word });
  }
  if (entries.length === 0) return;
  if (!instance) {
    pending.push(...entries);
    return;
  }
  instance.loadDict(Buffer.from(entries.map(dictionaryLine).join('\n') + '\n'));
}

/** Loads the dictionary now (at start), so the first player line does not wait for it. */
export function warmUp(): void {
  jieba();
}

export interface SegmentOptions {
  /**
   * Guess words the dictionary does not know (on by default). Off, an unknown run comes back as
   * single characters, which is safer when words are matched against a known text.
   */
  guess?: boolean;
}

/** Words of a text with their tags; white space is dropped, punctuation kept (tag `x`). */
export function segment(text: string, options: SegmentOptions = {}): Token[] {
  if (!text) return [];
  return jieba()
    .tag(text, options.guess ?? true)
    .filter((token) => token.word.trim() !== '')
    .map((token) => ({ word: token.word, tag: /^[A-Za-z][A-Za-z0-9'-]*$/.test(token.word) ? 'eng' : token.tag }));
}

/** Just the words. */
export function words(text: string): string[] {
  return segment(text).map((token) => token.word);
}
