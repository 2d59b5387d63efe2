/**
 * Checks the shipped plot packages, the choice table, and that every chapter and transition the
 * story tables name has its package.
 *   npx tsx tools/plot-check/main.ts [--static <dir>] [--choices <file>]
 * Exits 1 when anything is wrong, listing each problem with its file, node, event and field.
 */
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatIssue } from './issues';
import { STORY_TABLES } from '@tamsel/app/shared/story-tables';
import { runPlotCheck } from './run';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

const SHIPPED_STATIC_DIR = join(repoRoot, 'app', 'static');

function readOptions(argv: string[]): { staticDir: string; choicesFile: string } | string {
  let staticDir = SHIPPED_STATIC_DIR;
  let choicesFile = join(repoRoot, 'app', 'src', 'data', 'plot-choices.json');
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '--static' || flag === '--choices') && value !== undefined) {
      if (flag === '--static') staticDir = resolve(value);
      else choicesFile = resolve(value);
      i += 1;
    } else {
      return `未知参数 ${flag}；用法：plot-check [--static <目录>] [--choices <选项表>]`;
    }
  }
  return { staticDir, choicesFile };
}

/** Runs the check and answers the exit code. */
export function main(argv: string[], output: Output = consoleOutput): number {
  const options = readOptions(argv);
  if (typeof options === 'string') {
    output.err(options);
    return 2;
  }
  const fromRoot = relative(repoRoot, options.choicesFile).split('\\').join('/');
  const report = runPlotCheck({
    ...options,
    choicesLabel: fromRoot.startsWith('..') ? options.choicesFile : fromRoot,
    // The shipped tables name the shipped packages; another folder is checked on its own.
    ...(options.staticDir === SHIPPED_STATIC_DIR ? { storyTables: STORY_TABLES } : {}),
  });
  if (report.issues.length > 0) {
    for (const issue of report.issues) output.err(formatIssue(issue));
    output.err(`plot-check: 发现 ${report.issues.length} 个问题`);
    return 1;
  }
  output.out(
    `plot-check: 通过，${report.packages} 个剧情包、${report.templates} 个 version 1 模板、${report.choicePoints} 个选择点、选项表 ${report.tableOptions} 个选项`,
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
