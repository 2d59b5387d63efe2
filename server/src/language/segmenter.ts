/**
 * Chinese word segmentation with part-of-speech tags (jieba's tag set: n noun, nr person name,
 * v verb, a adjective, d adverb, r pronoun, m numeral, x punctuation, ...). One shared dictionary
 * per process, loaded on first use; callers add their own words (names, story terms) so that
 * they stay whole.
 */
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict';

export interface TaggedWord {
  word: string;
  tag: string;
}

export interface UserWord {
  word: string;
  /** Part-of-speech tag; nouns by default. */
  tag?: string;
  /** Higher keeps the word whole against the dictionary's own splits. */
  freq?: number;
}

let jieba: Jieba | null = null;
const added = new Set<string>();

function instance(): Jieba {
  jieba ??= Jieba.withDict(dict);
  return jieba;
}

/** Words with their tags, in order; spaces and punctuation come back tagged "x". */
export function segment(text: string): TaggedWord[] {
  if (!text) return [];
  return instance().tag(text, true).map(({ word, tag }) => ({ word, tag }));
}

/** Adds words to the shared dictionary; a word already added is skipped. */
export function addWords(words: ReadonlyArray<string | UserWord>): void {
  const lines: string[] = [];
  for (const entry of words) {
    const { word, tag = 'n', freq = 2000 } = typeof entry === 'string' ? { word: entry } : entry;
    const clean = word.trim();
    if (!clean || /\s/.test(clean) || added.has(clean)) continue;
    added.add(clean);
    lines.push(`${clean} ${freq} ${tag}`);
  }
  if (lines.length) instance().loadDict(Buffer.from(`${lines.join('\n')}\n`, 'utf8'));
}
