/**
 * The heroine's personalities and the story's chapters as checked data, shared by the app, the
 * service and the plot checker (the service and the checker import it through the app package's
 * exports). A new personality or chapter is an entry in `personalities.json` or `chapters.json`
 * plus its content (sprite, lines, plots); nothing here names one.
 *
 * Framework-free and without I/O: `buildStoryTables` checks a pair of tables and answers every
 * problem at once, so a fixture or a broken edit is refused as a whole.
 */
import chaptersFile from './chapters.json';
import personalitiesFile from './personalities.json';

export const PERSONALITY_CHANGE_EVENT = 'personality_change';
const TRANSITION_PLOT_DIR = './plot/tamsel/transition/';
const STATS = ['like', 'rebel'] as const;

export interface VoiceSetting {
  /** espeak-ng voice variant added to the Mandarin voice ("cmn+<variant>"). */
  variant: string;
  /** 0..99, 50 is the voice's own pitch. */
  pitch: number;
  /** Pitch range 0..99: low is flat and cool, high is lively. */
  range: number;
  /** Words per minute. */
  rate: number;
  /** 0..200, 100 is normal loudness. */
  amplitude: number;
  /** Voice name and speed for an OpenAI-compatible speech endpoint. */
  remote: { voice: string; speed: number };
}

export type StatValues = Readonly<Record<(typeof STATS)[number], number>>;

export interface PersonalityChange {
  to: string;
  /** "rebel >= 25 and like < 20": stat, comparison, whole number, joined by "and". */
  when: string;
  test: (stats: StatValues) => boolean;
}

export interface PersonalityRecord {
  name: string;
  label: string;
  /** Asset key of her chat portrait in this personality. */
  sprite: string;
  voice: VoiceSetting;
  /** Personality she comes from → name of the transition plot played on the way here. */
  transitions: Readonly<Record<string, string>>;
  /** Changes the service may propose from here, checked in order; the first that holds wins. */
  changes: readonly PersonalityChange[];
  /** Reached only through a test's tables; never offered to players. */
  hidden: boolean;
}

export interface ChapterTrigger {
  /** The chapter that must be played first; its confirmation starts the count of friendly lines. */
  after?: string;
  /** Friendly lines (lines that raised `like`): ever, or since `after` was confirmed. */
  friendlyLines: number;
  like: number;
}

export interface ChapterRecord {
  /** The story event the service sends and the app plays. */
  event: string;
  /** The plot package the app plays for it. */
  package: string;
  /** The story stage the heroine's lines know once the chapter is played. */
  stage: string;
  /** The personality the chapter sets before it plays. */
  personality?: string;
  trigger: ChapterTrigger;
}

export interface StoryTables {
  personalities: readonly PersonalityRecord[];
  /** In story order. */
  chapters: readonly ChapterRecord[];
  personalityNames: readonly string[];
  /** `from_to` → transition plot name, for every transition the personalities list. */
  transitionMap: Readonly<Record<string, string>>;
  personality(name: unknown): PersonalityRecord | undefined;
  chapter(event: unknown): ChapterRecord | undefined;
  /** Every event name the app acts on: the chapters' and the personality change. */
  eventNames: readonly string[];
}

export class StoryTableError extends Error {
  readonly code = 'STORY_TABLES_INVALID';
  constructor(readonly problems: string[]) {
    super(`story tables: ${problems.join('; ')}`);
    this.name = 'StoryTableError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z][a-z0-9]*$/.test(value);
}

const COMPARISONS: Record<string, (a: number, b: number) => boolean> = {
  '>=': (a, b) => a >= b,
  '≥': (a, b) => a >= b,
  '<=': (a, b) => a <= b,
  '≤': (a, b) => a <= b,
  '>': (a, b) => a > b,
  '<': (a, b) => a < b,
  '=': (a, b) => a === b,
};

/** A condition over the stats, or the reason it cannot be read. */
export function parseCondition(text: string): ((stats: StatValues) => boolean) | string {
  const parts = text.split(/\s+and\s+/);
  const tests: ((stats: StatValues) => boolean)[] = [];
  for (const part of parts) {
    const match = /^\s*(\w+)\s*(>=|<=|≥|≤|>|<|=)\s*(-?\d+)\s*$/.exec(part);
    if (!match) return `"${part.trim()}" is not "stat comparison number"`;
    const [, stat, op, number] = match;
    if (!(STATS as readonly string[]).includes(stat)) return `unknown stat "${stat}"`;
    const compare = COMPARISONS[op];
    const bound = Number(number);
    tests.push((stats) => compare(stats[stat as (typeof STATS)[number]], bound));
  }
  return (stats) => tests.every((test) => test(stats));
}

function readVoice(value: unknown, where: string, problems: string[]): VoiceSetting {
  const voice = isRecord(value) ? value : {};
  const remote = isRecord(voice.remote) ? voice.remote : {};
  const numbers = ['pitch', 'range', 'rate', 'amplitude'] as const;
  if (typeof voice.variant !== 'string' || !voice.variant) problems.push(`${where}.voice.variant: missing`);
  for (const key of numbers) {
    if (typeof voice[key] !== 'number' || !Number.isFinite(voice[key])) problems.push(`${where}.voice.${key}: not a number`);
  }
  if (typeof remote.voice !== 'string' || typeof remote.speed !== 'number') problems.push(`${where}.voice.remote: needs voice and speed`);
  return voice as unknown as VoiceSetting;
}

function readPersonalities(data: unknown, problems: string[]): PersonalityRecord[] {
  const list = isRecord(data) && Array.isArray(data.personalities) ? data.personalities : null;
  if (!list || list.length === 0) {
    problems.push('personalities: must be a non-empty list');
    return [];
  }
  return list.map((entry, index): PersonalityRecord => {
    const where = `personalities[${index}]`;
    const record = isRecord(entry) ? entry : {};
    if (!isName(record.name)) problems.push(`${where}.name: lower-case letters and digits`);
    if (typeof record.label !== 'string' || !record.label.trim()) problems.push(`${where}.label: missing`);
    if (typeof record.sprite !== 'string' || !record.sprite.startsWith('sprite:')) problems.push(`${where}.sprite: an asset key "sprite:<name>"`);
    const transitions = isRecord(record.transitions) ? record.transitions : {};
    if (!isRecord(record.transitions)) problems.push(`${where}.transitions: must be an object`);
    for (const [from, plot] of Object.entries(transitions)) {
      if (!isName(plot) && !(typeof plot === 'string' && /^[a-z]+_[a-z]+$/.test(plot))) problems.push(`${where}.transitions.${from}: a plot name`);
    }
    const changes: PersonalityChange[] = [];
    const rawChanges = Array.isArray(record.changes) ? record.changes : [];
    if (!Array.isArray(record.changes)) problems.push(`${where}.changes: must be a list`);
    rawChanges.forEach((change, at) => {
      const item = isRecord(change) ? change : {};
      const when = typeof item.when === 'string' ? item.when : '';
      const test = parseCondition(when);
      if (typeof test === 'string') problems.push(`${where}.changes[${at}].when: ${test}`);
      else changes.push({ to: String(item.to), when, test });
    });
    return {
      name: String(record.name),
      label: String(record.label ?? ''),
      sprite: String(record.sprite ?? ''),
      voice: readVoice(record.voice, where, problems),
      transitions: transitions as Record<string, string>,
      changes,
      hidden: record.hidden === true,
    };
  });
}

function readChapters(data: unknown, problems: string[]): ChapterRecord[] {
  const list = isRecord(data) && Array.isArray(data.chapters) ? data.chapters : null;
  if (!list) {
    problems.push('chapters: must be a list');
    return [];
  }
  return list.map((entry, index): ChapterRecord => {
    const where = `chapters[${index}]`;
    const record = isRecord(entry) ? entry : {};
    const trigger = isRecord(record.trigger) ? record.trigger : {};
    if (typeof record.event !== 'string' || !/^[a-z][a-z0-9_]*$/.test(record.event)) problems.push(`${where}.event: a snake_case event name`);
    if (typeof record.package !== 'string' || !/^\.\/plot\/.+\.json$/.test(record.package)) problems.push(`${where}.package: a "./plot/....json" path`);
    if (typeof record.stage !== 'string' || !record.stage) problems.push(`${where}.stage: missing`);
    for (const key of ['friendlyLines', 'like'] as const) {
      if (!Number.isInteger(trigger[key])) problems.push(`${where}.trigger.${key}: a whole number`);
    }
    return {
      event: String(record.event),
      package: String(record.package),
      stage: String(record.stage),
      ...(typeof record.personality === 'string' ? { personality: record.personality } : {}),
      trigger: {
        ...(typeof trigger.after === 'string' ? { after: trigger.after } : {}),
        friendlyLines: Number(trigger.friendlyLines),
        like: Number(trigger.like),
      },
    };
  });
}

/** Checks a pair of tables (the files' parsed contents) and answers them ready for use. */
export function buildStoryTables(personalitiesData: unknown, chaptersData: unknown): StoryTables {
  const problems: string[] = [];
  const personalities = readPersonalities(personalitiesData, problems);
  const chapters = readChapters(chaptersData, problems);
  const names = personalities.map((p) => p.name);
  const byName = new Map(personalities.map((p) => [p.name, p]));
  if (byName.size !== names.length) problems.push('personalities: names must be unique');
  const transitionMap: Record<string, string> = {};
  for (const personality of personalities) {
    for (const from of Object.keys(personality.transitions)) {
      if (!byName.has(from)) problems.push(`${personality.name}.transitions: unknown personality "${from}"`);
      transitionMap[`${from}_${personality.name}`] = personality.transitions[from];
    }
  }
  for (const personality of personalities) {
    for (const change of personality.changes) {
      if (!byName.has(change.to)) problems.push(`${personality.name}.changes: unknown personality "${change.to}"`);
      // Every change the service may propose has a plot to play on the way.
      else if (!(`${personality.name}_${change.to}` in transitionMap)) {
        problems.push(`${personality.name} → ${change.to}: no transition plot (add "${personality.name}" to ${change.to}.transitions)`);
      }
    }
  }
  const events = new Set<string>();
  for (const chapter of chapters) {
    if (events.has(chapter.event) || chapter.event === PERSONALITY_CHANGE_EVENT) problems.push(`chapters: event "${chapter.event}" used twice`);
    if (chapter.trigger.after !== undefined && !events.has(chapter.trigger.after)) {
      problems.push(`${chapter.event}.trigger.after: "${chapter.trigger.after}" must be an earlier chapter`);
    }
    if (chapter.personality !== undefined && !byName.has(chapter.personality)) problems.push(`${chapter.event}.personality: unknown "${chapter.personality}"`);
    events.add(chapter.event);
  }
  if (problems.length) throw new StoryTableError(problems);
  const byEvent = new Map(chapters.map((c) => [c.event, c]));
  return Object.freeze({
    personalities: Object.freeze(personalities),
    chapters: Object.freeze(chapters),
    personalityNames: Object.freeze(names),
    transitionMap: Object.freeze(transitionMap),
    personality: (name: unknown) => (typeof name === 'string' ? byName.get(name) : undefined),
    chapter: (event: unknown) => (typeof event === 'string' ? byEvent.get(event) : undefined),
    eventNames: Object.freeze([...events, PERSONALITY_CHANGE_EVENT]),
  });
}

/** The transition plot path of a plot name. */
export function transitionPlotPath(name: string): string {
  return `${TRANSITION_PLOT_DIR}${name}.json`;
}

/** The tables this build ships. */
export const STORY_TABLES: StoryTables = buildStoryTables(personalitiesFile, chaptersFile);
