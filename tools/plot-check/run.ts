/**
 * Checks every package under the plot folder and the choice table, then the rules across files:
 * one set of option ids per choice id, package ids unique, and the table matching the story
 * packages both ways.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { parseChoiceTable, type ChoiceTable } from '@tamsel/app/utils/plot/choice-table';
import { isRecord } from '@tamsel/app/utils/plot/index';
import { transitionPlotPath, type StoryTables } from '@tamsel/app/shared/story-tables';
import { IssueSink, type Issue } from './issues';
import { checkLegacyTemplate, LEGACY_TEMPLATES } from './legacy-check';
import { checkPackage, type ChoiceUse } from './package-check';

export interface CheckOptions {
  /** The app's static folder: `/static/x` names `<staticDir>/x`. */
  staticDir: string;
  /** The choice table file. */
  choicesFile: string;
  /** How the table file is named in messages. */
  choicesLabel?: string;
  /** Personalities and chapters whose plots must be among the packages (not checked when absent). */
  storyTables?: StoryTables;
}

export interface CheckReport {
  /**
   * Problems from all the checks, in the order they were found; the checks report here instead of
   * throwing.
   */
  issues: Issue[];
  /**
   * Files that parsed and went through checkPackage, with or without issues; templates and files
   * with broken JSON are not counted.
   */
  packages: number;
  templates: number;
  /**
   * Distinct choice ids over all packages, so an id used in three nodes counts once.
   */
  choicePoints: number;
  /**
   * Sum of the options over all table entries: entries with 2 and 3 options give 5. It is 0 when
   * the table could not be read.
   */
  tableOptions: number;
}

/** Picture, sound and video assets live here; no package is looked for inside. */
const ASSET_FOLDER = 'src';

/**
 * Walks the folder recursively and returns paths relative to `root` with forward slashes on every
 * platform, because they are compared with LEGACY_TEMPLATES and with the story table paths. A
 * missing folder gives an empty list.
 */
function listJsonFiles(dir: string, root: string): string[] {
  if (!existsSync(dir)) return [];
  const files: string[] = [];
  // Sorted because the order decides which file counts as the first holder of a package id or
  // choice id, and that file is named in the messages.
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      // `dir` equals `root` only on the outermost call, so a folder of the same name deeper down
      // is still searched.
      if (dir === root && entry.name === ASSET_FOLDER) continue;
      files.push(...listJsonFiles(full, root));
    } else if (entry.isFile() && entry.name.endsWith('.json')) {
      files.push(relative(root, full).split(sep).join('/'));
    }
  }
  return files;
}

type Parsed = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Turns both a failed read and a failed parse into a value, so one bad file becomes an issue and
 * the run goes on.
 */
function readJson(path: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(readFileSync(path, 'utf8')) as unknown };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function runPlotCheck(options: CheckOptions): CheckReport {
  const sink = new IssueSink();
  const plotDir = join(options.staticDir, 'plot');
  const tableLabel = options.choicesLabel ?? options.choicesFile;
  // Keyed by file path and shared by the main loop and readPackage, so a file is parsed once and
  // failures are remembered too. Callers receive the same object, so a check must not change it.
  const cache = new Map<string, Parsed>();
  // Drops the `/static/` prefix and any query or fragment: `/static/plot/a.json?v=2` becomes
  // `<staticDir>/plot/a.json`.
  const fileOf = (assetPath: string): string => join(options.staticDir, assetPath.replace(/^\/static\//, '').replace(/[?#].*$/, ''));
  const parsed = (path: string): Parsed => {
    let result = cache.get(path);
    if (!result) {
      result = readJson(path);
      cache.set(path, result);
    }
    return result;
  };
  const ctxFor = (file: string) => ({
    file,
    assetExists: (assetPath: string) => {
      const path = fileOf(assetPath);
      // statSync throws on a missing path, so existence is tested first; a folder does not count
      // as an asset.
      return existsSync(path) && statSync(path).isFile();
    },
    readPackage: (assetPath: string) => {
      const result = parsed(fileOf(assetPath));
      // JSON never parses to undefined, so undefined here means the file was missing or malformed.
      return result.ok ? result.value : undefined;
    },
  });

  const files = listJsonFiles(plotDir, plotDir);
  // `relative` gives an empty string when the plot folder is the working directory, hence the
  // fallback. The later checks still run.
  if (files.length === 0) sink.at(relative(process.cwd(), plotDir) || plotDir)(undefined, '没有找到任何剧情包');
  const uses: ChoiceUse[] = [];
  const packageIds = new Map<string, string>();
  let packages = 0;
  let templates = 0;
  for (const file of files) {
    const result = parsed(join(plotDir, file));
    if (!result.ok) {
      // The file stays in `files`, so checkStoryTablePlots still treats it as present and does not
      // report it a second time.
      sink.at(file)(undefined, `不是有效的 JSON：${result.error}`);
      continue;
    }
    // Templates leave the loop here, so they add neither choice uses nor package ids.
    if (LEGACY_TEMPLATES.includes(file)) {
      templates += 1;
      checkLegacyTemplate(result.value, file, sink);
      continue;
    }
    packages += 1;
    uses.push(...checkPackage(result.value, ctxFor(file), sink));
    const id = isRecord(result.value) ? result.value.id : undefined;
    if (typeof id === 'string' && id !== '') {
      const first = packageIds.get(id);
      // The first holder stays in the map: if a, b and c share an id, b and c are both reported
      // against a.
      if (first !== undefined) sink.at(file)('id', `剧情包 id "${id}" 已在 ${first} 使用`);
      else packageIds.set(id, file);
    }
  }

  checkRepeatedChoices(uses, sink);
  if (options.storyTables) checkStoryTablePlots(options.storyTables, new Set(files), sink);
  const table = readTable(options.choicesFile, tableLabel, sink);
  // Only uses marked `story` are matched with the table, while the repeat check above takes all of
  // them.
  if (table) checkTableAgainstPackages(table, uses.filter((use) => use.story), tableLabel, sink);

  return {
    issues: sink.issues,
    packages,
    templates,
    choicePoints: new Set(uses.map((use) => use.choiceId)).size,
    tableOptions: table ? Object.values(table.choices).reduce((n, entry) => n + Object.keys(entry.options).length, 0) : 0,
  };
}

/** Every chapter's package and every transition a personality lists must be a package here. */
function checkStoryTablePlots(tables: StoryTables, files: Set<string>, sink: IssueSink): void {
  // Gives the form listJsonFiles returns: `./plot/main/a.json` becomes `main/a.json`.
  const fileOfPath = (plotPath: string) => plotPath.replace(/^\.\/plot\//, '');
  for (const chapter of tables.chapters) {
    if (!files.has(fileOfPath(chapter.package))) sink.at('chapters.json')(chapter.event, `章节剧情包 ${chapter.package} 不存在`);
  }
  for (const [fromTo, name] of Object.entries(tables.transitionMap)) {
    const path = transitionPlotPath(name);
    if (!files.has(fileOfPath(path))) sink.at('personalities.json')(fromTo, `过渡剧情 ${path} 不存在`);
  }
}

/** A choice id may stand in several nodes, but always with the same option ids. */
function checkRepeatedChoices(uses: ChoiceUse[], sink: IssueSink): void {
  // Later uses are compared with the first one, not with each other, and option order is ignored.
  // With a, b first and a, c later, c is reported at its own index and b as missing.
  const first = new Map<string, ChoiceUse>();
  for (const use of uses) {
    const earlier = first.get(use.choiceId);
    if (!earlier) {
      first.set(use.choiceId, use);
      continue;
    }
    const expected = new Set(earlier.options.map((o) => o.optionId));
    const actual = new Set(use.options.map((o) => o.optionId));
    const place = `${earlier.file} 的 node ${earlier.node}, event ${earlier.event}`;
    const report = sink.at(use.file, use.node, use.event);
    for (const option of use.options) {
      if (!expected.has(option.optionId)) {
        report(`options[${option.index}].option_id`, `"${option.optionId}" 不在同一选择点 ${use.choiceId} 首次出现时（${place}）的选项里`);
      }
    }
    const missing = [...expected].filter((id) => !actual.has(id));
    if (missing.length > 0) report('options', `缺少同一选择点在 ${place} 的选项 ${missing.join('、')}`);
  }
}

/**
 * Returns null only after reporting why, and the caller then skips the comparison with the
 * packages.
 */
function readTable(path: string, label: string, sink: IssueSink): ChoiceTable | null {
  if (!existsSync(path)) {
    sink.at(label)(undefined, '找不到选项表');
    return null;
  }
  const result = readJson(path);
  if (!result.ok) {
    sink.at(label)(undefined, `不是有效的 JSON：${result.error}`);
    return null;
  }
  const table = parseChoiceTable(result.value);
  if (!table.ok) {
    for (const issue of table.issues) sink.at(label)(issue.path, issue.message);
    return null;
  }
  return table.table;
}

/** Every story choice must be settled by the table, and the table must hold nothing else. */
function checkTableAgainstPackages(table: ChoiceTable, uses: ChoiceUse[], label: string, sink: IssueSink): void {
  // Own keys only, so an id such as `constructor` is not found through the prototype.
  const has = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);
  const used = new Map<string, Set<string>>();
  for (const use of uses) {
    const report = sink.at(use.file, use.node, use.event);
    const options = used.get(use.choiceId) ?? new Set<string>();
    used.set(use.choiceId, options);
    // Recorded before the table lookup and merged over all nodes using this id, since the reverse
    // pass below needs the full set.
    use.options.forEach((option) => options.add(option.optionId));
    if (!has(table.choices, use.choiceId)) {
      report('choice_id', `选择点 "${use.choiceId}" 不在选项表 ${label} 里`);
      continue;
    }
    const entry = table.choices[use.choiceId];
    for (const option of use.options) {
      if (!has(entry.options, option.optionId)) {
        report(`options[${option.index}].option_id`, `选项 "${option.optionId}" 不在选项表 ${label} 里`);
      }
    }
  }
  for (const [choiceId, entry] of Object.entries(table.choices)) {
    const options = used.get(choiceId);
    if (!options) {
      sink.at(label)(`choices[${JSON.stringify(choiceId)}]`, '没有任何随包剧情用到这个选择点');
      // An unused choice is reported once, not again for each of its options.
      continue;
    }
    for (const optionId of Object.keys(entry.options)) {
      if (!options.has(optionId)) {
        sink.at(label)(`choices[${JSON.stringify(choiceId)}].options[${JSON.stringify(optionId)}]`, '剧情里没有这个选项');
      }
    }
  }
}
