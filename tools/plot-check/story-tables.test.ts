/*
 * Runs the whole plot check on the app's real static folder and choice table, changing only the
 * story tables passed in. The first case uses the shipped tables, the second builds tables from
 * fixtures that name plots the static folder lacks.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildStoryTables, STORY_TABLES } from '@tamsel/app/shared/story-tables';
import { formatIssue } from './issues';
import { runPlotCheck } from './run';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = join(repoRoot, 'app', 'test', 'fixtures', 'story-tables');
const read = (name: string) => JSON.parse(readFileSync(join(fixture, name), 'utf8')) as unknown;
const shipped = { staticDir: join(repoRoot, 'app', 'static'), choicesFile: join(repoRoot, 'app', 'src', 'data', 'plot-choices.json') };

describe('the story tables against the packages', () => {
  it('finds every chapter and transition the shipped tables name', () => {
    // Compares the full issue list, so a fault in any package or in the choice table fails this
    // too.
    expect(runPlotCheck({ ...shipped, storyTables: STORY_TABLES }).issues).toEqual([]);
  });

  it('asks for the plots a new personality and a new chapter need, and nothing else', () => {
    const tables = buildStoryTables(read('personalities.json'), read('chapters.json'));
    const issues = runPlotCheck({ ...shipped, storyTables: tables }).issues.map(formatIssue);
    // The indexes below rely on chapters being checked before transitions.
    expect(issues).toHaveLength(2);
    expect(issues[0]).toContain('./plot/tamsel/main/test3.json');
    expect(issues[1]).toContain('./plot/tamsel/transition/sleepy_normal.json');
  });
});
