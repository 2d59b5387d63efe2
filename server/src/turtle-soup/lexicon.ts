/**
 * The host's word knowledge, kept as data in host/thesaurus.json so a writer can extend it:
 * synonyms read as one form, words that exclude each other, claims no story makes unless it
 * says so, details that never matter, words for persons, and words that carry no claim.
 */
import fs from 'node:fs';
import path from 'node:path';
import { addWords } from '../language/segmenter';
import { RIDDLE_DIR } from './riddles';
import { words } from './text';

const THESAURUS_FILE = path.join(RIDDLE_DIR, 'host/thesaurus.json');

interface ThesaurusFile {
  synonyms: string[][];
  contrasts: string[][];
  unreal: string[];
  presupposed?: string[];
  details: string[];
  people: string[];
  weak: string[];
  tones: Record<string, string[]>;
  scenes?: string[][];
  feelings?: string[];
  kinds?: Record<string, string[]>;
}

interface Lexicon {
  /** Every synonym replaced by its group's first form, longest words first, left to right. */
  canonical(text: string): string;
  /** The contrast groups a (canonical) word belongs to. */
  contrasts(word: string): readonly (readonly string[])[];
  isUnreal(word: string): boolean;
  /** Words a question takes for granted an event by ("死者", "凶手"), found in a (canonical) text. */
  presupposedIn(text: string): string[];
  isDetail(word: string): boolean;
  isPerson(word: string): boolean;
  isWeak(word: string): boolean;
  /** A word the lexicon knows as the form of a synonym group. */
  isForm(word: string): boolean;
  /** The other words of a word's synonym group (empty when it has none). */
  synonymsOf(word: string): string[];
  /** Detail words and phrases ("多厚", "颜色") a text holds. */
  detailsIn(text: string): string[];
  /** The tone a text asks about ("恐怖吗" asks eerie), if any. */
  toneAsked(text: string): string | null;
  /** Words of the same scene as a (canonical) word: 游乐园 for 摩天轮, 船上 for 水手. */
  sceneOf(word: string): readonly string[];
  /** A feeling or attitude ("爱", "担心"): the story implies it more often than it says it. */
  isFeeling(word: string): boolean;
  /** The (canonical) words a general word stands for: 亲人 for 哥哥, 母亲…; empty when it is none. */
  kindsOf(word: string): readonly string[];
}

function checkGroups(value: unknown, name: string): string[][] {
  if (!Array.isArray(value) || value.some((group) => !Array.isArray(group) || group.length < 2 || group.some((w) => typeof w !== 'string' || !w))) {
    throw new Error(`${THESAURUS_FILE}: ${name} must be a list of word lists of two or more words`);
  }
  return value as string[][];
}

function checkWords(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((w) => typeof w !== 'string' || !w)) throw new Error(`${THESAURUS_FILE}: ${name} must be a list of words`);
  return value as string[];
}

function buildLexicon(data: ThesaurusFile): Lexicon {
  const synonyms = checkGroups(data.synonyms, 'synonyms');
  const forms = new Map<string, string>();
  for (const group of synonyms) {
    for (const word of group) {
      const key = word.toLowerCase();
      const earlier = forms.get(key);
      if (earlier && earlier !== group[0]) throw new Error(`${THESAURUS_FILE}: 「${word}」 is in two synonym groups (${earlier}, ${group[0]})`);
      forms.set(key, group[0]);
    }
  }
  const heads = new Set(synonyms.map((group) => group[0]));
  const groupOf = new Map(synonyms.map((group) => [group[0], group]));
  const longest = Math.max(1, ...[...forms.keys()].map((word) => word.length));
  const canonicalWord = (word: string) => forms.get(word) ?? word;
  const contrastGroups = checkGroups(data.contrasts, 'contrasts').map((group) => group.map(canonicalWord));
  const byWord = new Map<string, string[][]>();
  for (const group of contrastGroups) for (const word of group) byWord.set(word, [...(byWord.get(word) ?? []), group]);
  const set = (words: string[]) => new Set(words.map(canonicalWord));
  const unreal = set(checkWords(data.unreal, 'unreal'));
  const presupposed = [...set(checkWords(data.presupposed ?? [], 'presupposed'))];
  const details = set(checkWords(data.details, 'details'));
  const people = set(checkWords(data.people, 'people'));
  const weak = new Set(checkWords(data.weak, 'weak'));
  const tones = data.tones ?? {};
  const scenes = new Map<string, string[]>();
  for (const group of checkGroups(data.scenes ?? [], 'scenes').map((words) => words.map(canonicalWord))) {
    for (const word of group) scenes.set(word, [...new Set([...(scenes.get(word) ?? []), ...group.filter((other) => other !== word)])]);
  }
  const feelings = set(checkWords(data.feelings ?? [], 'feelings'));
  const kinds = new Map<string, string[]>();
  for (const [general, words] of Object.entries(data.kinds ?? {})) kinds.set(canonicalWord(general), checkWords(words, 'kinds').map(canonicalWord));
  for (const words of Object.values(tones)) for (const word of checkWords(words, 'tones')) weak.add(word);
  // Keep the lexicon's words whole when lines are cut into words.
  addWords([...new Set([...forms.values(), ...people, ...unreal, ...presupposed, ...contrastGroups.flat(), ...scenes.keys(), ...feelings])].filter((word) => word.length > 1));

  return {
    canonical(text) {
      let out = '';
      for (let i = 0; i < text.length; ) {
        let found = '';
        for (let length = Math.min(longest, text.length - i); length >= 1; length -= 1) {
          const form = forms.get(text.slice(i, i + length));
          if (form !== undefined) {
            found = form;
            i += length;
            break;
          }
        }
        if (found) out += found;
        else {
          out += text[i];
          i += 1;
        }
      }
      return out;
    },
    contrasts: (word) => byWord.get(word) ?? [],
    isUnreal: (word) => unreal.has(word),
    presupposedIn: (text) => presupposed.filter((word) => text.includes(word)),
    isDetail: (word) => details.has(word),
    isPerson: (word) =>
      people.has(word) ||
      // "邻居们", "同学们": persons too.
      (word.length > 2 && word.endsWith('们') && people.has(word.slice(0, -1))) || (word.length <= 4 && !THINGS.test(word) && /(人|者|员|师|官|娘|婆|爷|奶|妈|爸|哥|姐|弟|妹|孩|伴|傅|东|夫|妻|主|友)$/.test(word)),
    isWeak: (word) => weak.has(word),
    isForm: (word) => heads.has(word),
    synonymsOf: (word) => groupOf.get(canonicalWord(word))?.filter((other) => other !== word) ?? [],
    // A one-character detail counts only as a word of its own: "穿" of "穿衣服", not of "穿越".
    detailsIn: (text) => {
      let cut: Set<string> | null = null;
      return [...details].filter((detail) => {
        if (!text.includes(detail)) return false;
        if (detail.length > 1) return true;
        cut ??= new Set(words(text));
        return cut.has(detail);
      });
    },
    sceneOf: (word) => scenes.get(word) ?? [],
    isFeeling: (word) => feelings.has(word),
    kindsOf: (word) => kinds.get(word) ?? [],
    toneAsked: (text) => Object.entries(tones).find(([, words]) => words.some((word) => text.includes(word)))?.[0] ?? null,
  };
}

/** Words that end like a person and are not one. */
const THINGS = /(雪人|稻草人|机器人|木头人|纸人|面人|泥人|东西|主人公|一个人|个人|人人)$/;

let shared: Lexicon | null = null;

export function lexicon(): Lexicon {
  shared ??= buildLexicon(JSON.parse(fs.readFileSync(THESAURUS_FILE, 'utf8')) as ThesaurusFile);
  return shared;
}
