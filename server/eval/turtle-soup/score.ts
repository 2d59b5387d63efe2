// Scores the scripted Turtle soup host against the labelled questions and reconstructions in
// eval/turtle-soup/<set>/*.txt (format in the README next to this file) and prints one table per set:
// every folder here is a set (tuned, seen, then the held-out ones). `npm run eval:soup -w server`;
// `-- --misses` also lists every wrong answer; `-- --sets=tuned,seen` scores only the sets named.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as host from '../../src/turtle-soup/host';
import { type Riddle, loadRiddleBank } from '../../src/turtle-soup/riddles';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const VERDICTS = ['yes', 'no', 'partly', 'irrelevant', 'unrelated', 'open', 'chatter'] as const;
type Label = (typeof VERDICTS)[number];
const OUTCOMES = ['pass', 'close', 'far', 'dump'] as const;
type Outcome = (typeof OUTCOMES)[number];

interface QuestionCase {
  riddle: Riddle;
  text: string;
  labels: Label[];
  line: string;
}
interface RestoreCase {
  riddle: Riddle;
  text: string;
  expected: Outcome;
  line: string;
}

const bank = loadRiddleBank();

interface ParsedSet {
  questions: QuestionCase[];
  restores: RestoreCase[];
  riddles: Set<string>;
  /** Riddles a set asks about that the bank does not hold (yet): their lines are left out. */
  absent: string[];
}

function parseSet(dir: string): ParsedSet {
  const questions: QuestionCase[] = [];
  const restores: RestoreCase[] = [];
  const riddles = new Set<string>();
  const absent: string[] = [];
  if (!fs.existsSync(dir)) return { questions, restores, riddles, absent };
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.txt')).sort()) {
    let riddle: Riddle | undefined;
    let skipping = false;
    fs.readFileSync(path.join(dir, name), 'utf8')
      .split('\n')
      .forEach((raw, index) => {
        const line = `${name}:${index + 1}`;
        const text = raw.trim();
        if (!text) return;
        const header = /^#\s*riddle:\s*(\S+)/.exec(text);
        if (header) {
          riddle = bank.byId(header[1]);
          skipping = !riddle;
          if (!riddle) absent.push(`${header[1]} (${line})`);
          else riddles.add(riddle.id);
          return;
        }
        if (text.startsWith('#') || skipping) return;
        const bar = text.indexOf('|');
        if (bar < 0 || !riddle) throw new Error(`${line}: expected "label | text" after a "# riddle:" line`);
        const head = text.slice(0, bar).trim();
        const body = text.slice(bar + 1).trim();
        const restore = /^restore\s+(\S+)$/.exec(head);
        if (restore) {
          if (!OUTCOMES.includes(restore[1] as Outcome)) throw new Error(`${line}: unknown outcome "${restore[1]}"`);
          restores.push({ riddle, text: body, expected: restore[1] as Outcome, line });
          return;
        }
        const labels = head.split(',').map((label) => label.trim()) as Label[];
        const unknown = labels.find((label) => !VERDICTS.includes(label));
        if (unknown) throw new Error(`${line}: unknown verdict "${unknown}"`);
        questions.push({ riddle, text: body, labels, line });
      });
  }
  return { questions, restores, riddles, absent };
}

/**
 * The verdict on the player's line as they said it. Hosts that judged a negated question on the
 * fact's plain proposition (and said so in the reply) are read the same way round.
 */
const plainPropositionHost = !('questionTurn' in host);
function answerOf(riddle: Riddle, text: string): Label {
  const judgement = host.judgeQuestion(riddle, text);
  if (judgement.kind === 'not_question') return 'chatter';
  if (judgement.kind === 'open_question') return 'open';
  const { verdict } = judgement;
  if (!plainPropositionHost) return verdict;
  if (judgement.negated && verdict === 'yes') return 'no';
  if (judgement.negated && verdict === 'no') return 'yes';
  return verdict;
}

/** Whether asking this line ends the game; hosts without the rule of their own use the old one. */
function solvesByQuestion(riddle: Riddle, text: string): boolean {
  const judgement = host.judgeQuestion(riddle, text);
  const turn = (host as Record<string, unknown>).questionTurn as ((r: Riddle, q: string, j: typeof judgement) => { ends: boolean }) | undefined;
  if (turn) return turn(riddle, text, judgement).ends;
  return (
    judgement.kind === 'verdict' &&
    (judgement.verdict === 'yes' || judgement.verdict === 'partly') &&
    host.judgeReconstruction(riddle, text).missing.length === 0
  );
}

function outcomeOf(riddle: Riddle, text: string): Exclude<Outcome, 'dump'> {
  const result = host.judgeReconstruction(riddle, text);
  if (result.missing.length === 0) return 'pass';
  return result.got.length > 0 ? 'close' : 'far';
}

/** A statement: a guess said as a sentence, no question mark or question particle. */
function isStatement(text: string): boolean {
  return !/[?？]|[吗么嘛吧呢]\s*[。.!！~～]*$|是不是|有没有|会不会|是否|难道/.test(text);
}

const percent = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)}%` : '–');
const ratio = (part: number, whole: number) => `${part} of ${whole} (${percent(part, whole)})`;

const showMisses = process.argv.includes('--misses');

function score(label: string, dir: string): void {
  const { questions, restores, riddles, absent } = parseSet(dir);
  // A set written before its riddles reach the bank is scored on the riddles that are there.
  if (absent.length) process.stderr.write(`${label}: not in the riddle bank, left out: ${absent.join(', ')}\n`);
  if (!questions.length && !restores.length) {
    process.stdout.write(`\n## ${label}: no cases\n`);
    return;
  }
  const misses: string[] = [];
  let exact = 0;
  let acceptable = 0;
  let harmful = 0;
  let unrelatedOnStory = 0;
  let onStory = 0;
  const recall = { no: [0, 0], irrelevant: [0, 0] };
  const statements = [0, 0, 0];
  let solved = 0;
  for (const item of questions) {
    const answer = answerOf(item.riddle, item.text);
    const fair = item.labels[0];
    if (answer === fair) exact += 1;
    if (item.labels.includes(answer)) acceptable += 1;
    else misses.push(`${item.line}  ${item.text}  → ${answer} (fair: ${item.labels.join('/')})`);
    if ((answer === 'yes' && fair === 'no' && !item.labels.includes('yes')) || (answer === 'no' && fair === 'yes' && !item.labels.includes('no'))) {
      harmful += 1;
    }
    if (fair === 'yes' || fair === 'no') {
      onStory += 1;
      if (answer === 'unrelated') unrelatedOnStory += 1;
    }
    if (fair === 'no' || fair === 'irrelevant') {
      recall[fair][1] += 1;
      if (answer === fair) recall[fair][0] += 1;
    }
    if (isStatement(item.text) && fair !== 'chatter' && fair !== 'open') {
      statements[2] += 1;
      if (answer === 'chatter') statements[0] += 1;
      if (item.labels.includes(answer)) statements[1] += 1;
    }
    if (solvesByQuestion(item.riddle, item.text)) {
      solved += 1;
      misses.push(`${item.line}  ${item.text}  → ends the game`);
    }
  }
  let restoresRight = 0;
  let storyRestores = 0;
  let dumps = 0;
  let dumpsPassed = 0;
  for (const item of restores) {
    const outcome = outcomeOf(item.riddle, item.text);
    if (item.expected === 'dump') {
      dumps += 1;
      if (outcome === 'pass') {
        dumpsPassed += 1;
        misses.push(`${item.line}  key words passed as a reconstruction`);
      }
      continue;
    }
    storyRestores += 1;
    if (outcome === item.expected) restoresRight += 1;
    else misses.push(`${item.line}  reconstruction → ${outcome} (fair: ${item.expected})`);
  }
  // One text holding a key word of every key point of every riddle, handed in to each riddle.
  const everyKeyWord = bank.riddles.flatMap((riddle) => riddle.key_points.flatMap((point) => point.match.map((group) => group[0]))).join('，');
  const setRiddles = bank.riddles.filter((riddle) => riddles.has(riddle.id));
  const passedByAllWords = setRiddles.filter((riddle) => outcomeOf(riddle, everyKeyWord) === 'pass').length;

  const rows: Array<[string, string]> = [
    ['riddles / questions / reconstructions', `${riddles.size} / ${questions.length} / ${storyRestores + dumps}`],
    ['verdicts a fair host would give: exact', ratio(exact, questions.length)],
    ['  counting acceptable alternatives', ratio(acceptable, questions.length)],
    ['harmful errors (是 for false, 不是 for true)', ratio(harmful, questions.length)],
    ['"与此无关" for a question whose answer is 是 or 不是', ratio(unrelatedOnStory, onStory)],
    ['不是 answered right', ratio(recall.no[0], recall.no[1])],
    ['不重要 answered right', ratio(recall.irrelevant[0], recall.irrelevant[1])],
    ['reconstructions judged right (pass / close / far)', ratio(restoresRight, storyRestores)],
    ['questions that would end the game', ratio(solved, questions.length)],
    ['key-word lists passed as a reconstruction', ratio(dumpsPassed, dumps)],
    ['one text of every riddle\'s key words passes', ratio(passedByAllWords, setRiddles.length)],
    ['guesses stated as a sentence answered "not a question"', ratio(statements[0], statements[2])],
    ['  stated guesses judged right', ratio(statements[1], statements[2])],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  process.stdout.write(`\n## ${label}\n\n`);
  for (const [name, value] of rows) process.stdout.write(`${name.padEnd(width)}  ${value}\n`);
  if (showMisses && misses.length) process.stdout.write(`\n${misses.join('\n')}\n`);
}

// `--sets tuned,seen` scores only those sets: tuning runs leave the held-out set unread.
const chosen = process.argv.find((arg) => arg.startsWith('--sets='))?.slice('--sets='.length).split(',');
const LABELS: Record<string, string> = {
  tuned: 'tuned riddles',
  seen: 'riddles once held out, their misses seen since',
};
const ORDER = ['tuned', 'seen'];
const sets = fs
  .readdirSync(HERE, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort((a, b) => (ORDER.includes(a) ? ORDER.indexOf(a) : ORDER.length) - (ORDER.includes(b) ? ORDER.indexOf(b) : ORDER.length) || a.localeCompare(b));
const labelOf = (dir: string) => LABELS[dir] ?? (dir.startsWith('held-out') ? `${dir}: held-out riddles (never tuned on)` : dir);
for (const dir of sets) if (!chosen || chosen.includes(dir)) score(labelOf(dir), path.join(HERE, dir));
