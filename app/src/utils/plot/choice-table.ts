/**
 * The choice table: which option ids belong to which choice point and what each option does to
 * the archive's stats. Authored beside the plot packages; the service settles choices with it and
 * the package validator checks it against the packages. Both read it through `parseChoiceTable`,
 * so a table one accepts the other accepts too.
 */
import { isOptionIdOf } from './option-id';
import { isRecord } from './types';

export interface ChoiceTableOption {
  /** Change of each stat (e.g. `like`, `rebel`) when this option is chosen. */
  stats: Record<string, number>;
}

export interface ChoiceTableEntry {
  options: Record<string, ChoiceTableOption>;
}

export interface ChoiceTable {
  choices: Record<string, ChoiceTableEntry>;
}

export interface ChoiceTableIssue {
  /** Dotted location inside the table, e.g. `choices["main2.movie_choice"].options`. */
  path: string;
  message: string;
}

export type ChoiceTableResult = { ok: true; table: ChoiceTable } | { ok: false; issues: ChoiceTableIssue[] };

const key = (name: string): string => `[${JSON.stringify(name)}]`;

/** Checks the shape and the id rules of a table; the table is returned only when nothing is wrong. */
export function parseChoiceTable(value: unknown): ChoiceTableResult {
  const issues: ChoiceTableIssue[] = [];
  const add = (path: string, message: string): void => {
    issues.push({ path, message });
  };
  if (!isRecord(value) || !isRecord(value.choices)) {
    add('choices', '选项表必须是带 choices 对象的 JSON 对象');
    return { ok: false, issues };
  }
  for (const [choiceId, entry] of Object.entries(value.choices)) {
    const at = `choices${key(choiceId)}`;
    if (choiceId.trim() === '') add(at, 'choice_id 不能为空');
    if (!isRecord(entry) || !isRecord(entry.options)) {
      add(`${at}.options`, '必须是对象');
      continue;
    }
    const optionIds = Object.keys(entry.options);
    if (optionIds.length === 0) add(`${at}.options`, '选择点没有任何选项');
    for (const optionId of optionIds) {
      const optionAt = `${at}.options${key(optionId)}`;
      if (!isOptionIdOf(optionId, choiceId)) {
        add(optionAt, `option_id 必须是 "${choiceId}." 加一个单词`);
      }
      const option = entry.options[optionId];
      if (!isRecord(option) || !isRecord(option.stats)) {
        add(`${optionAt}.stats`, '必须是对象');
        continue;
      }
      for (const [stat, delta] of Object.entries(option.stats)) {
        // Stats are whole numbers on the service; a fraction would never add up the same.
        if (stat.trim() === '') add(`${optionAt}.stats${key(stat)}`, '属性名不能为空');
        else if (typeof delta !== 'number' || !Number.isSafeInteger(delta)) {
          add(`${optionAt}.stats${key(stat)}`, '数值变化必须是整数');
        }
      }
    }
  }
  return issues.length === 0 ? { ok: true, table: value as unknown as ChoiceTable } : { ok: false, issues };
}

/** Parses the table's JSON text; fails with an error listing every issue. */
export function loadChoiceTable(text: string): ChoiceTable {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (cause) {
    throw new Error('选项表不是有效的 JSON', { cause });
  }
  const result = parseChoiceTable(value);
  if (!result.ok) {
    throw new Error(`选项表有误：${result.issues.map((issue) => `${issue.path}: ${issue.message}`).join('；')}`);
  }
  return result.table;
}

export type ChoiceLookup =
  | { kind: 'found'; stats: Record<string, number> }
  /** The option exists but belongs to another choice point. */
  | { kind: 'wrong_choice'; choiceId: string }
  | { kind: 'unknown_option' };

function hasOwn(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/** Finds an option reported for a choice point. */
export function lookupChoiceOption(table: ChoiceTable, choiceId: string, optionId: string): ChoiceLookup {
  const entry = hasOwn(table.choices, choiceId) ? table.choices[choiceId] : undefined;
  if (entry && hasOwn(entry.options, optionId)) {
    return { kind: 'found', stats: { ...entry.options[optionId].stats } };
  }
  for (const [otherId, other] of Object.entries(table.choices)) {
    if (hasOwn(other.options, optionId)) return { kind: 'wrong_choice', choiceId: otherId };
  }
  return { kind: 'unknown_option' };
}

/** One option of the table as the service applies it. */
export interface IndexedChoiceOption {
  choiceId: string;
  optionId: string;
  stats: ReadonlyArray<{ name: string; delta: number }>;
}

/** The table keyed by option id, for answering many reports quickly. */
export interface ChoiceIndex {
  findOption(optionId: string): IndexedChoiceOption | undefined;
  hasChoice(choiceId: string): boolean;
  /** Number of options. */
  readonly size: number;
}

export function indexChoiceTable(table: ChoiceTable): ChoiceIndex {
  const options = new Map<string, IndexedChoiceOption>();
  const choices = new Set<string>();
  for (const [choiceId, entry] of Object.entries(table.choices)) {
    choices.add(choiceId);
    for (const [optionId, option] of Object.entries(entry.options)) {
      const stats = Object.entries(option.stats).map(([name, delta]) => ({ name, delta }));
      options.set(optionId, { choiceId, optionId, stats });
    }
  }
  return {
    findOption: (optionId) => options.get(optionId),
    hasChoice: (choiceId) => choices.has(choiceId),
    size: options.size,
  };
}
