import fs from 'node:fs';
import { type ChoiceIndex, type IndexedChoiceOption, indexChoiceTable, parseChoiceTable as parseTable } from '@tamsel/app/utils/plot/choice-table';

/**
 * The choice table as the service uses it. It is read with the app's own parser, the one the
 * content checker uses, so a table that passes the checker is one the service starts with.
 */
export type ChoiceOption = IndexedChoiceOption;
export type ChoiceTable = ChoiceIndex;

/** Checks the table; a malformed one fails with every problem listed, so an author fixes them in one go. */
export function parseChoiceTable(data: unknown, source = 'plot choice table'): ChoiceTable {
  const result = parseTable(data);
  if (!result.ok) {
    throw new Error(`${source} is malformed:\n  - ${result.issues.map((issue) => `${issue.path}: ${issue.message}`).join('\n  - ')}`);
  }
  return indexChoiceTable(result.table);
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
