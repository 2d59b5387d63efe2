/**
 * The riddle bank: JSON files under server/content/turtle-soup, each holding `{ "riddles": [...] }`.
 * A writer adds a riddle by adding a record; `loadRiddleBank` checks every file and names the file
 * and field of each problem, so a broken riddle never reaches a player.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';

/**
 * Default folder only; loadRiddleBank takes another directory as its first argument.
 */
export const RIDDLE_DIR = path.join(REPO_ROOT, 'server/content/turtle-soup');

export type Truth = 'yes' | 'no' | 'partly';
export type Tone = 'gentle' | 'clever' | 'eerie';

/** Every group must be present; a group is present when any of its words is. */
export type Match = string[][];

/**
 * A riddle needs at least five facts, with at least one `yes` and one `no` among them; ids are
 * unique within the riddle, not across the bank.
 */
export interface Fact {
  id: string;
  /** The proposition as a short plain sentence; the host quotes it when a question was negated. */
  text: string;
  truth: Truth;
  match: Match;
}

export interface IrrelevantDetail {
  text: string;
  match: Match;
}

export interface KeyPoint {
  id: string;
  /** Short label shown when a reconstruction got this point. */
  point: string;
  match: Match;
}

export interface Riddle {
  id: string;
  title: string;
  tone: Tone;
  surface: string;
  bottom: string;
  facts: Fact[];
  irrelevant: IrrelevantDetail[];
  key_points: KeyPoint[];
  /** Nudges for "整理线索", gentlest first; `**bold**` marks what matters. */
  clues: string[];
  /** File the riddle came from, for messages. */
  file: string;
}

/**
 * Keeps the problems as a list for callers and also folds them into the message, one bullet per
 * line, so a plain log of the error shows everything.
 */
export class RiddleBankError extends Error {
  constructor(readonly problems: string[]) {
    super(`turtle soup riddles are invalid:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'RiddleBankError';
  }
}

const TRUTHS: readonly Truth[] = ['yes', 'no', 'partly'];
const TONES: readonly Tone[] = ['gentle', 'clever', 'eerie'];
/**
 * One letter plus 1 to 47 further characters gives the 2 to 48 that the message in checkId states;
 * change both together.
 */
const ID = /^[a-z][a-z0-9-]{1,47}$/;
/**
 * No `g` flag: a global regex keeps its position between `test` calls, and this one is shared by
 * every text check.
 */
const HAN = /\p{Script=Han}/u;

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reports through `problems` instead of throwing, so one run collects every fault. Text that
 * breaks a limit is still returned trimmed, which lets later checks use it; only a non-string or
 * blank value becomes ''.
 */
function checkText(value: unknown, where: string, problems: string[], options: { min?: number; max?: number } = {}): string {
  if (typeof value !== 'string' || !value.trim()) {
    problems.push(`${where}: 需要一段非空文字`);
    return '';
  }
  const { min = 1, max = 2000 } = options;
  // Spreading counts code points, not UTF-16 units, so a rare Han character stored as a surrogate
  // pair counts as 1, not 2.
  const length = [...value.trim()].length;
  if (length < min) problems.push(`${where}: 太短（${length} 字，至少 ${min} 字）`);
  if (length > max) problems.push(`${where}: 太长（${length} 字，最多 ${max} 字）`);
  if (!HAN.test(value)) problems.push(`${where}: 应当用中文书写`);
  return value.trim();
}

/**
 * Returns only the well-formed groups, trimmed and lower-cased. A malformed group is reported and
 * left out, while one with a punctuated word is reported but kept.
 */
function checkMatch(value: unknown, where: string, problems: string[]): Match {
  if (!Array.isArray(value) || value.length === 0) {
    problems.push(`${where}: 需要至少一组关键词，例如 [["关灯", "熄灯"]]`);
    return [];
  }
  const groups: Match = [];
  value.forEach((group, index) => {
    if (!Array.isArray(group) || group.length === 0 || group.some((word) => typeof word !== 'string' || !word.trim())) {
      problems.push(`${where}[${index}]: 每组是一串非空的词，例如 ["关灯", "熄灯"]`);
      return;
    }
    // Lower case is needed by the check in checkRiddle that looks for these words in the
    // lower-cased `bottom`.
    const cleaned = group.map((word: string) => word.trim().toLowerCase());
    // `find` stops at the first offending word, so a group with several yields one message.
    const punctuated = cleaned.find((word) => /[\s，,。.？?！!；;：:]/.test(word));
    if (punctuated) problems.push(`${where}[${index}]: 关键词「${punctuated}」不能含空格或标点`);
    groups.push(cleaned);
  });
  return groups;
}

/**
 * The id is not trimmed: surrounding spaces make it invalid. The '' returned on failure is falsy,
 * and callers use that to skip checks that need a real id.
 */
function checkId(value: unknown, where: string, problems: string[]): string {
  if (typeof value !== 'string' || !ID.test(value)) {
    problems.push(`${where}: 需要小写字母开头、由小写字母、数字和 - 组成的编号（2–48 个字符）`);
    return '';
  }
  return value;
}

/**
 * A list that is too short is still returned, so its items get checked in the same pass.
 */
function checkList(value: unknown, where: string, problems: string[], min: number): unknown[] {
  if (!Array.isArray(value)) {
    problems.push(`${where}: 需要一个列表`);
    return [];
  }
  if (value.length < min) problems.push(`${where}: 至少需要 ${min} 项，现在只有 ${value.length} 项`);
  return value;
}

/** Checks one riddle record; problems are pushed as "file › riddle › field: reason". */
export function checkRiddle(raw: unknown, file: string, index: number, problems: string[]): Riddle | null {
  // `problems` is shared by all riddles and files, so success is judged by growth: with 3 earlier
  // problems, this riddle is rejected only if the list ends longer than 3.
  const before = problems.length;
  const base = `${file} › riddles[${index}]`;
  if (!isRecord(raw)) {
    problems.push(`${base}: 每个谜题是一个对象`);
    return null;
  }
  const id = checkId(raw.id, `${base}.id`, problems);
  // Later messages name the riddle by its id; with an invalid id they fall back to its position,
  // such as `riddles[2]`.
  const where = id ? `${file} › ${id}` : base;
  const title = checkText(raw.title, `${where}.title`, problems, { max: 16 });
  if (!TONES.includes(raw.tone as Tone)) problems.push(`${where}.tone: 应为 ${TONES.join(' / ')} 之一`);
  const surface = checkText(raw.surface, `${where}.surface`, problems, { min: 12, max: 300 });
  const bottom = checkText(raw.bottom, `${where}.bottom`, problems, { min: 40, max: 1200 });

  const factIds = new Set<string>();
  const facts: Fact[] = [];
  checkList(raw.facts, `${where}.facts`, problems, 5).forEach((fact, i) => {
    const at = `${where}.facts[${i}]`;
    if (!isRecord(fact)) {
      problems.push(`${at}: 每条事实是一个对象`);
      return;
    }
    const factId = checkId(fact.id, `${at}.id`, problems);
    // The `factId &&` guard matters because invalid ids all arrive as '' and would otherwise be
    // reported as duplicates of each other too.
    if (factId && factIds.has(factId)) problems.push(`${at}.id: 编号「${factId}」重复`);
    factIds.add(factId);
    if (!TRUTHS.includes(fact.truth as Truth)) problems.push(`${at}.truth: 应为 yes / no / partly 之一`);
    // A faulty fact is pushed as well, so the casts here may hold a wrong value for a while; the
    // final count of problems keeps such a riddle from being returned.
    facts.push({
      id: factId,
      text: checkText(fact.text, `${at}.text`, problems, { max: 60 }),
      truth: fact.truth as Truth,
      match: checkMatch(fact.match, `${at}.match`, problems),
    });
  });
  // `partly` counts for neither side. With no usable facts this is skipped, since the list or item
  // checks have already reported why.
  const truths = new Set(facts.map((fact) => fact.truth));
  if (facts.length && (!truths.has('yes') || !truths.has('no'))) {
    problems.push(`${where}.facts: 至少要有一条为真（yes）和一条为假（no）的事实，主持人才答得公平`);
  }

  const irrelevant: IrrelevantDetail[] = [];
  checkList(raw.irrelevant, `${where}.irrelevant`, problems, 1).forEach((detail, i) => {
    const at = `${where}.irrelevant[${i}]`;
    if (!isRecord(detail)) {
      problems.push(`${at}: 每个无关细节是一个对象`);
      return;
    }
    irrelevant.push({ text: checkText(detail.text, `${at}.text`, problems, { max: 40 }), match: checkMatch(detail.match, `${at}.match`, problems) });
  });

  // Kept apart from `factIds`, so a key point may share its id with a fact.
  const pointIds = new Set<string>();
  const keyPoints: KeyPoint[] = [];
  checkList(raw.key_points, `${where}.key_points`, problems, 2).forEach((point, i) => {
    const at = `${where}.key_points[${i}]`;
    if (!isRecord(point)) {
      problems.push(`${at}: 每个关键点是一个对象`);
      return;
    }
    const pointId = checkId(point.id, `${at}.id`, problems);
    if (pointId && pointIds.has(pointId)) problems.push(`${at}.id: 编号「${pointId}」重复`);
    pointIds.add(pointId);
    keyPoints.push({
      id: pointId,
      point: checkText(point.point, `${at}.point`, problems, { max: 30 }),
      match: checkMatch(point.match, `${at}.match`, problems),
    });
  });

  const clues: string[] = [];
  checkList(raw.clues, `${where}.clues`, problems, 2).forEach((clue, i) => {
    const text = checkText(clue, `${where}.clues[${i}]`, problems, { max: 200 });
    // At least one character is required between the markers, so `****` does not count as bold.
    if (text && !/\*\*[^*\n]+\*\*/.test(text)) problems.push(`${where}.clues[${i}]: 用 **加粗** 标出这条线索的重点`);
    // Catches a stray marker beside a good pair: `**灯** 灭**` passes the bold test but has 3
    // markers, an odd number.
    if (text && (text.match(/\*\*/g)?.length ?? 0) % 2 === 1) problems.push(`${where}.clues[${i}]: ** 没有成对出现`);
    clues.push(text);
  });

  // Every key point must be reachable: a reconstruction that uses its words has to be able to pass.
  const lowerBottom = bottom.toLowerCase();
  for (const point of keyPoints) {
    for (const group of point.match) {
      // Each group needs one of its words in `bottom`. For [["关灯", "熄灯"], ["船"]] and a story with
      // 熄灯 but no 船, only the second group is reported. An empty `bottom` is skipped, as its own
      // problem is already listed and every group would fail.
      if (lowerBottom && !group.some((word) => lowerBottom.includes(word))) {
        problems.push(`${where}.key_points.${point.id}: 关键词组 [${group.join(', ')}] 在汤底里一个也没出现，玩家照着汤底还原也过不了`);
      }
    }
  }

  // Holds the keys found in the record, not the permitted ones. A misspelled field is thus named
  // as unknown; keys inside facts, key points and details are not checked.
  const known = new Set(Object.keys(raw));
  for (const key of known) {
    if (!['id', 'title', 'tone', 'surface', 'bottom', 'facts', 'irrelevant', 'key_points', 'clues'].includes(key)) {
      problems.push(`${where}: 未知字段「${key}」`);
    }
  }
  // Past this point nothing was reported for this riddle, so the casts to Tone and Truth hold.
  if (problems.length > before) return null;
  return { id, title, tone: raw.tone as Tone, surface, bottom, facts, irrelevant, key_points: keyPoints, clues, file };
}

/** Parses one file's text; problems name the file. */
export function parseRiddleFile(file: string, text: string, problems: string[]): Riddle[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    problems.push(`${file}: 不是有效的 JSON（${(error as Error).message}）`);
    return [];
  }
  if (!isRecord(data) || !Array.isArray(data.riddles)) {
    problems.push(`${file}: 顶层应为 { "riddles": [ … ] }`);
    return [];
  }
  const riddles: Riddle[] = [];
  // `index` is the position in the file, counting rejected records, so messages point at the right
  // entry.
  data.riddles.forEach((raw, index) => {
    const riddle = checkRiddle(raw, file, index, problems);
    if (riddle) riddles.push(riddle);
  });
  return riddles;
}

export interface RiddleBank {
  riddles: readonly Riddle[];
  byId(id: string): Riddle | undefined;
}

function makeBank(riddles: Riddle[]): RiddleBank {
  // A Map keeps the last entry for a repeated id; loadRiddleBank throws on duplicates before it
  // gets here.
  const index = new Map(riddles.map((riddle) => [riddle.id, riddle]));
  return { riddles, byId: (id) => index.get(id) };
}

/** Loads and checks every riddle file of a folder; any problem stops with the whole list. */
export function loadRiddleBank(dir: string = RIDDLE_DIR, minimum = 1): RiddleBank {
  const problems: string[] = [];
  let files: string[];
  try {
    // Sorting fixes the order of riddles and messages, and decides which file counts as the
    // earlier one when an id repeats.
    files = fs.readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    throw new RiddleBankError([`${dir}: 无法读取谜题目录（${(error as Error).message}）`]);
  }
  const riddles: Riddle[] = [];
  const seen = new Map<string, string>();
  for (const name of files) {
    for (const riddle of parseRiddleFile(name, fs.readFileSync(path.join(dir, name), 'utf8'), problems)) {
      // Only riddles that passed checkRiddle arrive here, so a duplicate of a rejected riddle
      // shows up once that one is repaired. The same lookup covers repeats within one file and
      // across files.
      const earlier = seen.get(riddle.id);
      if (earlier) problems.push(`${name} › ${riddle.id}: 编号与 ${earlier} 里的谜题重复`);
      seen.set(riddle.id, name);
      riddles.push(riddle);
    }
  }
  // The count is judged only when nothing else failed, because rejected riddles would lower it and
  // add a misleading message. With the default minimum of 1, an empty folder is an error.
  if (riddles.length < minimum && problems.length === 0) {
    problems.push(`${dir}: 只有 ${riddles.length} 个谜题，至少需要 ${minimum} 个`);
  }
  if (problems.length) throw new RiddleBankError(problems);
  return makeBank(riddles);
}
