/*
 * Writes small choice tables to a temporary folder and feeds each one to both the content checker
 * and the service's loader, which must agree on whether it is valid. The checker lists issues
 * while the loader throws, so both outcomes are reduced to a boolean before they are compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { loadChoiceTable } from '../src/plot/choice-table';
import { runPlotCheck } from '../../tools/plot-check/run';

// The checker's valid base: one package with the choice "base.pick" and its two options.
const fixtures = path.join(REPO_ROOT, 'tools/plot-check/fixtures');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-table-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const options = (tea: unknown, walk: unknown, walkId = 'base.pick.walk') => ({
  choices: { 'base.pick': { options: { 'base.pick.tea': { stats: tea }, [walkId]: { stats: walk } } } },
});

describe('one choice table, read by the content checker and by the service', () => {
  it.each([
    ['the valid base', options({ like: 1 }, { rebel: 1 }), true],
    ['a fractional stat change', options({ like: 1.5 }, { rebel: 1 }), false],
    ['a stat change given as text', options({ like: '1' }, { rebel: 1 }), false],
    ['an empty stat name', options({ '': 1 }, { rebel: 1 }), false],
    ['an option id not of the form choice.word', options({ like: 1 }, { rebel: 1 }, 'walk'), false],
  ])('%s: both accept it or both refuse it', (label, table, valid) => {
    const file = path.join(dir, `${label.replace(/\W+/g, '-')}.json`);
    fs.writeFileSync(file, JSON.stringify(table));
    const checker = runPlotCheck({ staticDir: path.join(fixtures, 'static'), choicesFile: file, choicesLabel: 'table' });
    // Issues about the table are filed under the name given as `choicesLabel`, so whatever the
    // checker says about the static fixtures does not count here.
    const checkerAccepts = checker.issues.every((issue) => issue.file !== 'table');
    let serviceAccepts = true;
    try {
      loadChoiceTable(file);
    } catch {
      serviceAccepts = false;
    }
    // Comparing both at once makes a failure show which side disagrees.
    expect({ checkerAccepts, serviceAccepts }).toEqual({ checkerAccepts: valid, serviceAccepts: valid });
  });
});
