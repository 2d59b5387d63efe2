import fs from 'node:fs';
import path from 'node:path';
import { STORY_TABLES } from '@tamsel/app/shared/story-tables';
import type { UnderstandingLexicon } from './understand';

/**
 * The heroine's written material, loaded from content/heroine/: what she understands
 * (intents.json), what she says in each personality (lines/<personality>.json), how she writes her
 * diary (diary.json) and who she is for language models (personas.json). Writers extend the JSON
 * files; `validateHeroineContent` lists every problem so a broken file stops the start.
 */

/** Her personalities, from the shared table: each needs lines, a diary voice and a persona here. */
export const PERSONALITIES: readonly string[] = STORY_TABLES.personalityNames;
export type Personality = string;

export function isPersonality(value: unknown): value is Personality {
  return STORY_TABLES.personality(value) !== undefined;
}

/** Where the story of the archive stands ("early", then each chapter's stage); story lines may be limited to one stage. */
const STORY_STAGES: readonly string[] = ['early', ...STORY_TABLES.chapters.map((chapter) => chapter.stage)];
export type StoryStage = string;

export interface IntentDefinition {
  id: string;
  /** How the diary names the topic ("吃的", "天气"); empty for intents that are not topics. */
  label: string;
  /** Whole words (as the segmenter cuts them) that point to the intent. */
  words: string[];
  /** Substrings that point to the intent wherever they stand in the line. */
  phrases: string[];
  /** Things she may name back ("{word}"): the first of them found in the line. */
  nouns?: string[];
  /** Ties between intents go to the higher priority. */
  priority: number;
  /** What a line of this kind does to her, before the service's own bounds. */
  like: number;
  rebel: number;
}

export interface LineEntry {
  text: string;
  /** Only at this stage of the story. */
  story?: StoryStage;
}

export interface DiaryVoice {
  openings: string[];
  /** Per mood: how the conversation left her. */
  feelings: Record<DiaryMood, string[]>;
  closings: string[];
  /** "{topics}" is replaced by the topic labels of the conversation. */
  topics: string[];
  /** "{fact}" is replaced by what she learned, e.g. "他叫小林". */
  learned: string[];
  /** What happened to the player, per kind of event ({when}, {what}); `exam_done` once an exam is
   * over, `exam_good`/`exam_bad` and `interview_good`/`interview_bad` once the player told how it went. */
  events?: Record<string, string[]>;
  /** A pet the player named ({kind}, {pet}). */
  pets?: string[];
  /** The player brought her something. */
  gift?: string[];
  /** A named pet that had a hard time (scared, hurt, at the vet) and the player with it ({kind}, {pet}). */
  pets_worried?: string[];
  /** The player's own words about the day, quoted ({told}). */
  told?: string[];
  /** Someone the player named ({relation}, {name}). */
  people?: string[];
  /** How she saw the player feel, per feeling. */
  player?: Partial<Record<string, string[]>>;
}

export const DIARY_MOODS = ['warm', 'calm', 'hurt'] as const;
export type DiaryMood = (typeof DIARY_MOODS)[number];

/** One fact of her character sheet: what a question about her must contain to be about it, and how she tells it. */
export interface SelfFact {
  id: string;
  cues: string[];
  says: string[];
}

export interface SelfSheet {
  facts: SelfFact[];
  /** How each personality wraps a fact: a text before and after it (either may be empty). */
  frames: Record<Personality, { before: string[]; after: string[] }>;
}

/** Her character sheet needs at least this many facts, so most questions about her find one. */
const MIN_SELF_FACTS = 40;

export interface HeroineContent {
  intents: IntentDefinition[];
  self: SelfSheet;
  understanding: UnderstandingLexicon;
  lines: Record<Personality, Record<string, LineEntry[]>>;
  diary: Record<Personality, DiaryVoice>;
  personas: { common: string; personalities: Record<Personality, string> };
}

/** Situations the dialogue engine answers; every personality needs lines for each. */
const SITUATIONS = [
  'comfort_breakup', 'comfort_self', 'comfort_work', 'comfort_exam', 'exam_before', 'exam_good', 'interview_before',
  'interview_bad', 'birthday_today', 'birthday_soon', 'pet_tell', 'pet_ask_name', 'pet_ill', 'health', 'sleep', 'family',
  'love', 'music', 'friends', 'reassure', 'insult', 'cold', 'identity', 'recall', 'recall_none', 'confused', 'echo', 'laugh',
  'emoji_sad', 'agree', 'refuse', 'request', 'joke', 'sing', 'draw', 'question_general', 'tell_fact', 'followup_exam',
  'followup_breakup', 'followup_interview', 'ask_back', 'ask_food', 'ack_answer', 'exam_done', 'pet_talk', 'gift', 'back_soon',
  'about_her_feeling', 'pet_lost', 'ask_name', 'ask_age',
] as const;

/** Intents the engine itself relies on; every personality needs lines for each. */
const REQUIRED_INTENTS = [
  'greeting',
  'farewell',
  'about_her',
  'compliment',
  'tease',
  'rude',
  'sad',
  'happy',
  'food',
  'weather',
  'school',
  'work',
  'games',
  'story',
  'thanks',
  'sorry',
  'remember',
  'remember_none',
  'tell_name',
  'tell_like',
  'fallback',
  // What the dialogue engine answers beyond a topic: events the player tells, feelings, her own
  // follow-up questions, and what she says to lines she cannot read.
  ...SITUATIONS,
] as const;

/** Placeholders a line may use; the engine fills them or skips the line. */
const PLACEHOLDERS = ['call', 'name', 'favourite', 'word', 'value', 'pet', 'what'] as const;

/** A line is one chat bubble (an opener or her question back may join it): about four lines on a small phone. */
const MAX_LINE_CHARS = 60;

/**
 * Values the engine hands only to some situations ({word} goes to intents with nouns); a line that
 * needs one elsewhere is skipped every time, so it is written material no player ever meets.
 */
const SITUATION_VALUES: Readonly<Record<string, readonly string[]>> = {
  value: ['recall', 'tell_fact'],
  pet: ['pet_tell', 'pet_talk', 'pet_ill'],
  what: ['followup_exam'],
};

/**
 * Without a name {call} becomes 你 (or drops, opening a line), so a {call} said on its own between
 * marks anywhere else ("晚安，{call}。") would come out as "晚安，你。".
 */
function callsAlone(text: string): boolean {
  const mark = /^[，。！？、…～,.!?~\s]$/u;
  for (const match of text.matchAll(/\{call\}/g)) {
    const at = match.index ?? 0;
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + match[0].length] ?? '';
    if (at === 0) {
      if (after !== '' && mark.test(after) && !/[，？！、…]/u.test(after)) return true;
      continue;
    }
    if (mark.test(before) && (after === '' || mark.test(after))) return true;
  }
  return false;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item.trim() !== '');
}

function checkPlaceholders(text: string, where: string, problems: string[]): void {
  for (const match of text.matchAll(/\{([^{}]*)\}/g)) {
    if (!(PLACEHOLDERS as readonly string[]).includes(match[1])) problems.push(`${where}: unknown placeholder {${match[1]}}`);
  }
  if (/[{}]/.test(text.replace(/\{[a-z]+\}/g, ''))) problems.push(`${where}: unbalanced brace`);
}

/** Every problem of a content set, empty when it is usable. */
export function validateHeroineContent(raw: {
  intents: unknown;
  lines: Record<string, unknown>;
  diary: unknown;
  personas: unknown;
  self?: unknown;
  understanding?: unknown;
}): string[] {
  const problems: string[] = [];
  if (raw.self !== undefined) problems.push(...validateSelfSheet(raw.self));
  if (raw.understanding !== undefined) {
    const lexicon = raw.understanding as Record<string, unknown> | null;
    for (const key of ['sentiment', 'topics', 'degrees', 'pets', 'people', 'acts']) {
      if (!lexicon?.[key] || typeof lexicon[key] !== 'object') problems.push(`understanding.json: ${key} must be an object`);
    }
    for (const key of ['relational', 'insults', 'rude', 'praise', 'negators', 'jobs']) {
      if (!isStringArray(lexicon?.[key])) problems.push(`understanding.json: ${key} must be a list of words`);
    }
  }
  const intentIds = new Set<string>();
  const intents = (raw.intents as { intents?: unknown })?.intents;
  if (!Array.isArray(intents)) {
    problems.push('intents.json: "intents" must be a list');
  } else {
    intents.forEach((intent: Record<string, unknown>, index) => {
      const where = `intents.json #${index + 1}`;
      if (typeof intent?.id !== 'string' || !/^[a-z_]+$/.test(intent.id)) {
        problems.push(`${where}: id must be lower-case letters and _`);
        return;
      }
      if (intentIds.has(intent.id)) problems.push(`${where}: duplicate id ${intent.id}`);
      intentIds.add(intent.id);
      if (typeof intent.label !== 'string') problems.push(`${where} (${intent.id}): label must be text`);
      if (!Array.isArray(intent.words) || !intent.words.every((w) => typeof w === 'string' && w.trim() !== '')) {
        problems.push(`${where} (${intent.id}): words must be a list of words`);
      }
      if (!Array.isArray(intent.phrases) || !intent.phrases.every((w) => typeof w === 'string' && w.trim() !== '')) {
        problems.push(`${where} (${intent.id}): phrases must be a list of phrases`);
      }
      if (intent.nouns !== undefined && !isStringArray(intent.nouns)) {
        problems.push(`${where} (${intent.id}): nouns must be a list of words`);
      }
      for (const key of ['priority', 'like', 'rebel']) {
        if (!Number.isInteger(intent[key])) problems.push(`${where} (${intent.id}): ${key} must be an integer`);
      }
      for (const key of ['like', 'rebel']) {
        if (Number.isInteger(intent[key]) && Math.abs(intent[key] as number) > 3) {
          problems.push(`${where} (${intent.id}): ${key} must be between -3 and 3`);
        }
      }
    });
  }
  const lineIntents = new Set<string>([...intentIds, ...REQUIRED_INTENTS]);
  const naming = new Set(
    Array.isArray(intents)
      ? intents.filter((intent: Record<string, unknown>) => isStringArray(intent?.nouns) && intent.nouns.length > 0).map((intent) => intent.id as string)
      : [],
  );

  for (const personality of PERSONALITIES) {
    const file = `lines/${personality}.json`;
    const pools = raw.lines[personality];
    if (!pools || typeof pools !== 'object' || Array.isArray(pools)) {
      problems.push(`${file}: missing or not an object`);
      continue;
    }
    for (const intent of REQUIRED_INTENTS) {
      const pool = (pools as Record<string, unknown>)[intent];
      // Two lines at least, so the same line never has to come twice in a row.
      if (!Array.isArray(pool) || pool.length < 2) problems.push(`${file}: "${intent}" needs at least two lines`);
    }
    // Lines are told apart by their situation, so one text in two pools could come twice in a conversation.
    const poolOf = new Map<string, string>();
    for (const [intent, pool] of Object.entries(pools as Record<string, unknown>)) {
      if (!lineIntents.has(intent)) problems.push(`${file}: "${intent}" is not an intent`);
      if (!Array.isArray(pool)) continue;
      const seen = new Set<string>();
      pool.forEach((entry: unknown, index) => {
        const where = `${file} ${intent} #${index + 1}`;
        const text = typeof entry === 'string' ? entry : (entry as LineEntry | null)?.text;
        if (typeof text !== 'string' || text.trim() === '') {
          problems.push(`${where}: empty line`);
          return;
        }
        if (seen.has(text)) problems.push(`${where}: repeats an earlier line`);
        else if (poolOf.has(text)) problems.push(`${where}: repeats a line of "${poolOf.get(text)}"`);
        seen.add(text);
        if (!poolOf.has(text)) poolOf.set(text, intent);
        checkPlaceholders(text, where, problems);
        for (const match of text.matchAll(/\{([a-z]+)\}/g)) {
          const only = match[1] === 'word' ? undefined : SITUATION_VALUES[match[1]];
          if ((only && !only.includes(intent)) || (match[1] === 'word' && !naming.has(intent))) {
            problems.push(`${where}: "${intent}" never fills {${match[1]}}`);
          }
        }
        if (callsAlone(text)) problems.push(`${where}: {call} alone reads "你" without a name; open the line with it or drop it`);
        if ([...text].length > MAX_LINE_CHARS) problems.push(`${where}: longer than ${MAX_LINE_CHARS} characters`);
        if (typeof entry === 'object' && entry !== null) {
          const story = (entry as LineEntry).story;
          if (story !== undefined && !(STORY_STAGES as readonly string[]).includes(story)) {
            problems.push(`${where}: story must be one of ${STORY_STAGES.join(', ')}`);
          }
        }
      });
      if (intent === 'story' && Array.isArray(pool)) {
        for (const stage of STORY_STAGES) {
          const usable = pool.filter((entry) => typeof entry === 'string' || !entry?.story || entry.story === stage);
          if (usable.length < 2) problems.push(`${file}: "story" needs at least two lines usable at stage ${stage}`);
        }
      }
      if (intent === 'tell_name' && Array.isArray(pool)) {
        const missing = pool.filter((entry) => !/\{name\}/.test(typeof entry === 'string' ? entry : entry?.text ?? ''));
        if (missing.length > 0) problems.push(`${file}: every "tell_name" line must use {name}`);
      }
      for (const [situation, placeholder] of [['recall', 'value'], ['tell_fact', 'value'], ['pet_tell', 'pet'], ['pet_talk', 'pet'], ['followup_exam', 'what']] as const) {
        if (intent !== situation || !Array.isArray(pool)) continue;
        const missing = pool.filter((entry) => !(typeof entry === 'string' ? entry : entry?.text ?? '').includes(`{${placeholder}}`));
        if (missing.length > 0) problems.push(`${file}: every "${situation}" line must use {${placeholder}}`);
      }
      if (intent === 'tell_like' && Array.isArray(pool)) {
        const missing = pool.filter((entry) => !/\{favourite\}/.test(typeof entry === 'string' ? entry : entry?.text ?? ''));
        if (missing.length > 0) problems.push(`${file}: every "tell_like" line must use {favourite}`);
      }
    }
  }

  const diary = raw.diary as Record<string, Record<string, unknown>> | null;
  for (const personality of PERSONALITIES) {
    const voice = diary?.[personality];
    const where = `diary.json ${personality}`;
    if (!voice || typeof voice !== 'object') {
      problems.push(`${where}: missing`);
      continue;
    }
    for (const key of ['openings', 'closings', 'topics', 'learned']) {
      if (!isStringArray(voice[key]) || (voice[key] as string[]).length < 2) problems.push(`${where}: ${key} needs at least two texts`);
    }
    if (isStringArray(voice.topics) && !voice.topics.every((text) => text.includes('{topics}'))) {
      problems.push(`${where}: every topics text must use {topics}`);
    }
    if (isStringArray(voice.learned) && !voice.learned.every((text) => text.includes('{fact}'))) {
      problems.push(`${where}: every learned text must use {fact}`);
    }
    const feelings = voice.feelings as Record<string, unknown> | undefined;
    for (const mood of DIARY_MOODS) {
      if (!isStringArray(feelings?.[mood]) || (feelings?.[mood] as string[]).length < 2) {
        problems.push(`${where}: feelings.${mood} needs at least two texts`);
      }
    }
  }

  const personas = raw.personas as { common?: unknown; personalities?: Record<string, unknown> } | null;
  if (typeof personas?.common !== 'string' || personas.common.trim() === '') problems.push('personas.json: common must be text');
  for (const personality of PERSONALITIES) {
    if (typeof personas?.personalities?.[personality] !== 'string') problems.push(`personas.json: ${personality} missing`);
  }
  return problems;
}

/** Problems of her character sheet: enough facts, each askable and tellable, a frame per personality. */
function validateSelfSheet(raw: unknown): string[] {
  const problems: string[] = [];
  const sheet = raw as { facts?: unknown; frames?: Record<string, { before?: unknown; after?: unknown }> } | null;
  if (!Array.isArray(sheet?.facts)) return ['self.json: "facts" must be a list'];
  if (sheet.facts.length < MIN_SELF_FACTS) problems.push(`self.json: needs at least ${MIN_SELF_FACTS} facts, has ${sheet.facts.length}`);
  const ids = new Set<string>();
  sheet.facts.forEach((fact: Record<string, unknown>, index) => {
    const where = `self.json fact #${index + 1}`;
    if (typeof fact?.id !== 'string' || ids.has(fact.id)) problems.push(`${where}: id missing or repeated`);
    else ids.add(fact.id);
    if (!isStringArray(fact?.cues) || fact.cues.length === 0) problems.push(`${where}: cues must be a list of words`);
    if (!isStringArray(fact?.says) || fact.says.length === 0) problems.push(`${where}: says must be a list of texts`);
    else for (const text of fact.says) checkPlaceholders(text, where, problems);
  });
  for (const personality of PERSONALITIES) {
    const frame = sheet.frames?.[personality];
    if (!Array.isArray(frame?.before) || !Array.isArray(frame?.after) || frame.before.length === 0 || frame.after.length === 0) {
      problems.push(`self.json frames.${personality}: needs before and after texts`);
    }
  }
  return problems;
}

function readJson(file: string, problems: string[]): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    problems.push(`${path.basename(file)}: ${(error as Error).message}`);
    return null;
  }
}

/** Reads and checks a content folder; throws with every problem listed. */
export function loadHeroineContent(dir: string): HeroineContent {
  const problems: string[] = [];
  const intents = readJson(path.join(dir, 'intents.json'), problems);
  const lines: Record<string, unknown> = {};
  for (const personality of PERSONALITIES) {
    lines[personality] = readJson(path.join(dir, 'lines', `${personality}.json`), problems);
  }
  const diary = readJson(path.join(dir, 'diary.json'), problems);
  const personas = readJson(path.join(dir, 'personas.json'), problems);
  const self = readJson(path.join(dir, 'self.json'), problems);
  const understanding = readJson(path.join(dir, 'understanding.json'), problems);
  problems.push(...validateHeroineContent({ intents, lines, diary, personas, self, understanding }));
  if (problems.length > 0) throw new Error(`heroine content in ${dir} is not usable:\n- ${problems.join('\n- ')}`);

  const normalised = {} as Record<Personality, Record<string, LineEntry[]>>;
  for (const personality of PERSONALITIES) {
    normalised[personality] = Object.fromEntries(
      Object.entries(lines[personality] as Record<string, Array<string | LineEntry>>).map(([intent, pool]) => [
        intent,
        pool.map((entry) => (typeof entry === 'string' ? { text: entry } : entry)),
      ]),
    );
  }
  return {
    intents: (intents as { intents: IntentDefinition[] }).intents,
    self: self as SelfSheet,
    understanding: understanding as UnderstandingLexicon,
    lines: normalised,
    diary: diary as Record<Personality, DiaryVoice>,
    personas: personas as HeroineContent['personas'],
  };
}
