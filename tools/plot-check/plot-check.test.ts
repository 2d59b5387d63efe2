/*
 * Runs the plot check on throwaway copies of a valid fixture package, mostly with one broken file
 * added, and compares the issues with the expected place and text. `makeTree` builds such a copy,
 * `check` runs the checker on it and returns the issues, and the last group goes through `main` to
 * see the exit code and printed lines. The temporary folders are collected in one shared list that
 * is emptied after each test, so a test must build its own tree and cannot reuse an earlier one.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { formatIssue, type Issue } from './issues';
import { main } from './main';
import { runPlotCheck } from './run';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Folders made by the current test; recorded as soon as they exist, so they are removed even if
 * the copying or the test fails.
 */
const trees: string[] = [];

/** A static folder holding the valid base package, plus one broken file placed where asked. */
function makeTree(placed: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'plot-check-'));
  trees.push(dir);
  // Copies the contents of the fixture folder, so `dir` itself plays the static root and packages
  // belong below `dir/plot`.
  cpSync(join(fixtures, 'static'), dir, { recursive: true });
  for (const [at, fixture] of Object.entries(placed)) {
    const target = join(dir, 'plot', at);
    // The valid tree need not contain the folder a broken file is placed in, such as the one for
    // transitions.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, readFileSync(join(fixtures, fixture)));
  }
  return dir;
}

function check(staticDir: string, table = 'choices.json'): Issue[] {
  // The label is fixed whichever table is loaded, so the expectations can name `choices.json` for
  // all of them.
  return runPlotCheck({ staticDir, choicesFile: join(fixtures, table), choicesLabel: 'choices.json' }).issues;
}

afterEach(() => {
  // `splice(0)` hands out the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of trees.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('plot-check on the valid base', () => {
  it('finds nothing wrong', () => {
    expect(check(makeTree()).map(formatIssue)).toEqual([]);
  });
});

/**
 * Undefined in a row means that the issue carries no such key, as for problems at the package
 * root, which have neither node nor event.
 */
type Row = [fixture: string, node: string | undefined, event: number | undefined, field: string | undefined, text: string];

describe('plot-check on broken packages', () => {
  it.each<Row>([
    ['version-string', undefined, undefined, 'version', '必须是数字 2'],
    ['version1-array', undefined, undefined, undefined, 'version 1'],
    ['entry-unknown', undefined, undefined, 'entry', '"x.begin"'],
    ['goto-unknown-node', 'x.start', 1, 'options[0].action.target.id', '"x.tea"'],
    ['option-id-form', 'x.start', 0, 'options[1].option_id', '"base.pick." 加一个单词'],
    ['option-id-duplicate', 'x.start', 0, 'options[2].option_id', '重复'],
    ['repeated-choice-mismatch', 'x.start', 0, 'options[1].option_id', 'base.pick.run'],
    ['choice-not-in-table', 'x.start', 0, 'choice_id', '不在选项表'],
    ['missing-background', 'x.start', 0, 'background.src', 'app/static/plot/src/bg_roof.png'],
    ['image-background-without-src', 'x.start', 0, 'background.src', '缺少 src'],
    ['missing-audio', 'x.start', 1, 'audio', 'app/static/plot/src/door.mp3'],
    ['plot-missing-file', 'x.next', 0, 'target.src', 'app/static/plot/tamsel/chapter2.json'],
    ['plot-missing-node', 'x.next', 0, 'target.node', '"base.middle"'],
    ['plot-escapes-root', 'x.next', 0, 'target.src', 'app/static/etc/passwd'],
    ['unknown-page', 'x.shop', 0, 'target.page', '"shop.html"'],
    ['skip-without-summary', undefined, undefined, 'skip.summary', '缺少跳过确认文字'],
    ['skip-to-menu', undefined, undefined, 'skip.target', 'game.html'],
    ['no-final-goto', 'x.start', 0, 'event', 'game.html'],
    ['unknown-event', 'x.start', 1, 'event', '"speak"'],
    ['narration-color', 'x.start', 0, 'text-color', '"white"'],
    ['name-color-key', 'x.start', 0, 'character-color', 'charactor-color'],
    ['goto-not-last', 'x.loop', 0, 'event', '永远不会播放'],
    ['node-id-form', 'start', undefined, undefined, '章节.场景'],
    // Her line after a branch on which she left: on that path she is not shown.
    ['offstage-line', 'x.end', 0, 'character', 'Tamsel 说这句话时可能不在场上'],
    ['unknown-pose', 'x.start', 1, 'pose', '"grumpy"'],
    ['enter-no-sprite', 'x.start', 0, 'character', '"小满" 没有立绘'],
    ['leave-absent', 'x.start', 1, 'event', '不在场上，不需要退场'],
  ])('%s: names the file, node, event and field', (fixture, node, event, field, text) => {
    // Placed in the story folder, so the stricter story rules and the comparison with the choice
    // table apply to each fixture.
    const file = `tamsel/${fixture}.json`;
    const issues = check(makeTree({ [file]: `packages/${fixture}.json` }));
    expect(issues.length).toBeGreaterThan(0);
    // The base package stays clean: each fixture carries its own fault only.
    expect(issues.every((issue) => issue.file === file)).toBe(true);
    // Leaves out the undefined parts, just as the sink does when it builds an issue.
    const where = Object.fromEntries(Object.entries({ node, event, field }).filter(([, value]) => value !== undefined));
    // Only the first issue is compared, so the order of the checks matters: a fixture may set off
    // further issues, but the expected one must come before them. Moving steps within the checker
    // can break rows here.
    expect(issues[0]).toEqual({ file, ...where, message: expect.stringContaining(text) });
  });

  it('holds a transition to one node named like its file', () => {
    const file = 'tamsel/transition/normal_cool.json';
    const issues = check(makeTree({ [file]: 'packages/transition-node-name.json' }));
    // Comparing the whole list also shows that the path passes as a transition otherwise, with the
    // matching package id, entry and ending.
    expect(issues).toEqual([expect.objectContaining({ file, field: 'nodes', message: expect.stringContaining('"normal_cool"') })]);
  });

  it('formats the location the way authors read it', () => {
    const file = 'tamsel/option-id-form.json';
    const [issue] = check(makeTree({ [file]: 'packages/option-id-form.json' }));
    // The bad id is in the second option of the first event; both indexes count from 0, hence
    // `event 0` and `options[1]`.
    expect(formatIssue(issue)).toMatch(/^tamsel\/option-id-form\.json: node x\.start, event 0, options\[1\]\.option_id: /);
  });
});

describe('plot-check on the choice table', () => {
  it.each([
    ['tables/option-unused.json', 'choices["base.pick"].options["base.pick.nap"]', '剧情里没有这个选项'],
    ['tables/stat-not-number.json', 'choices["base.pick"].options["base.pick.tea"].stats["like"]', '整数'],
  ])('%s: names the table entry', (table, field, text) => {
    const issues = check(makeTree(), table);
    // The packages are valid here and only the table varies, so the single issue must name the
    // table and not a package.
    expect(issues).toEqual([expect.objectContaining({ file: 'choices.json', field, message: expect.stringContaining(text) })]);
  });

  it('reports a package option that the table lacks at the package', () => {
    const issues = check(makeTree(), 'tables/option-missing.json');
    // The opposite direction to the rows above: an option the table does not know is reported
    // where the package uses it, with node and event.
    expect(issues).toEqual([
      expect.objectContaining({ file: 'tamsel/base.json', node: 'base.start', event: 1, field: 'options[1].option_id' }),
    ]);
  });

  it('keeps packages outside the story folder out of the table check', () => {
    // The sample's choice would fail the table check in the story folder (see the broken fixture).
    expect(check(makeTree({ 'example-v2.json': 'packages/choice-not-in-table.json' }))).toEqual([]);
  });
});

describe('plot-check command', () => {
  // `main` takes its output as a parameter, so the lines are captured in arrays and no process has
  // to be started.
  function run(argv: string[]): { code: number; out: string[]; err: string[] } {
    const out: string[] = [];
    const err: string[] = [];
    const code = main(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { code, out, err };
  }

  it('answers 0 with a one-line summary when all is well', () => {
    // Passing another static folder also keeps `main` from comparing with the shipped story
    // tables, whose packages this tree does not hold.
    const result = run(['--static', makeTree(), '--choices', join(fixtures, 'choices.json')]);
    expect(result).toMatchObject({ code: 0, err: [] });
    expect(result.out).toHaveLength(1);
    expect(result.out[0]).toContain('通过');
  });

  it('answers 1 and lists each problem on a broken tree', () => {
    const tree = makeTree({ 'tamsel/unknown-page.json': 'packages/unknown-page.json' });
    const result = run(['--static', tree, '--choices', join(fixtures, 'choices.json')]);
    expect(result.code).toBe(1);
    // Issues come first and the closing count last, so the first line is a formatted issue.
    expect(result.err[0]).toContain('tamsel/unknown-page.json: node x.shop, event 0, target.page:');
  });

  it('refuses unknown arguments', () => {
    // Code 2 marks a wrong call, apart from 1 for problems found; the arguments are refused before
    // any package is read.
    expect(run(['--fix']).code).toBe(2);
  });
});
