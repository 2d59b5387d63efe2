import fs from 'node:fs';

/** What one option of a story choice does to the archive's stats. */
export interface ChoiceOption {
  choiceId: string;
  optionId: string;
  stats: ReadonlyArray<{ name: string; delta: number }>;
}

export interface ChoiceTable {
  findOption(optionId: string): ChoiceOption | undefined;
  hasChoice(choiceId: string): boolean;
  readonly size: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the table's shape; every problem is collected so an author can fix them in one go. */
export function parseChoiceTable(data: unknown, source = 'plot choice table'): ChoiceTable {
  const problems: string[] = [];
  const options = new Map<string, ChoiceOption>();
  const choices = new Set<string>();

  if (!isRecord(data) || !isRecord(data.choices)) {
    throw new Error(`${source}: expected an object with a "choices" object`);
  }
  for (const [choiceId, choice] of Object.entries(data.choices)) {
    if (choiceId.trim() === '') problems.push('a choice id is empty');
    if (!isRecord(choice) || !isRecord(choice.options) || Object.keys(choice.options).length === 0) {
      problems.push(`choice "${choiceId}" needs a non-empty "options" object`);
      continue;
    }
    choices.add(choiceId);
    for (const [optionId, option] of Object.entries(choice.options)) {
      const where = `option "${optionId}" of choice "${choiceId}"`;
      if (optionId.trim() === '') problems.push(`an option id of choice "${choiceId}" is empty`);
      const previous = options.get(optionId);
      if (previous) {
        problems.push(`${where} repeats an option id of choice "${previous.choiceId}"`);
        continue;
      }
      if (!isRecord(option) || !isRecord(option.stats)) {
        problems.push(`${where} needs a "stats" object`);
        continue;
      }
      const stats: Array<{ name: string; delta: number }> = [];
      for (const [name, delta] of Object.entries(option.stats)) {
        if (name.trim() === '') problems.push(`${where} has an empty stat name`);
        else if (typeof delta !== 'number' || !Number.isInteger(delta)) {
          problems.push(`${where}: stat "${name}" must be a whole number`);
        } else stats.push({ name, delta });
      }
      options.set(optionId, { choiceId, optionId, stats });
    }
  }
  if (problems.length > 0) throw new Error(`${source} is malformed:\n  - ${problems.join('\n  - ')}`);

  return {
    findOption: (optionId) => options.get(optionId),
    hasChoice: (choiceId) => choices.has(choiceId),
    size: options.size,
  };
}

export function loadChoiceTable(file: string): ChoiceTable {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the plot choice table ${file}: ${(error as Error).message}`, { cause: error });
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`the plot choice table ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  return parseChoiceTable(data, file);
}
