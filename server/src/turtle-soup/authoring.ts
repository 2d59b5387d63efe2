/**
 * Helping a writer author a riddle: a first draft of its facts, details, key points and clues
 * read from its bottom, for the writer to correct, and a report of the bottom's statements that
 * no fact covers (questions about them would be answered from the story alone).
 */
import { findMatch } from './claims';
import { lexicon } from './lexicon';
import { canonicalText, contentWords, tokensOf } from './reading';
import type { Fact, IrrelevantDetail, KeyPoint, Match, Riddle, Tone } from './riddles';
import { normalize } from './text';

export interface RiddleSketch {
  id: string;
  title: string;
  tone: Tone;
  surface: string;
  bottom: string;
}

interface RiddleDraft extends RiddleSketch {
  facts: Fact[];
  irrelevant: IrrelevantDetail[];
  key_points: KeyPoint[];
  clues: string[];
}

/** One statement of the bottom: a clause, as written and as the host reads it. */
interface Statement {
  text: string;
  canonical: string;
  words: string[];
}

const CLAUSE = /[，,。！!？?；;：:\n]+/;
/** Clauses that carry the turn of the story: the cause, the purpose, the reveal. */
const TURN = /(因为|所以|为了|原来|其实|于是|才|就是|结果|怕|想)/;

/** The bottom cut into its statements (clauses with at least one word that makes a claim). */
export function statementsOf(bottom: string): Statement[] {
  const statements: Statement[] = [];
  for (const part of bottom.split(CLAUSE)) {
    const text = part.trim().replace(/^[“”"'「」]+|[“”"'「」]+$/g, '');
    if ([...text].length < 3) continue;
    const canonical = canonicalText(text);
    const words = contentWords(tokensOf(canonical)).filter((word) => word.length >= 2 || /\p{Script=Han}/u.test(word));
    if (words.length) statements.push({ text, canonical, words });
  }
  return statements;
}

/**
 * The words of a group: the form the bottom itself uses first (so the story passes its own key
 * points), then the lexicon's form and its synonyms.
 */
function groupFor(word: string, text = ''): string[] {
  const forms = [word, ...lexicon().synonymsOf(word)];
  const written = forms.find((form) => normalize(text).includes(form));
  return [...new Set([...(written ? [written] : []), ...forms])].slice(0, 8);
}

function slug(index: number, prefix: string): string {
  return `${prefix}-${index + 1}`;
}

/** The one or two words of a statement that say most: the longest nouns and verbs first. */
function keyWords(statement: Statement, count: number): string[] {
  return [...statement.words].sort((a, b) => b.length - a.length).slice(0, count);
}

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * A first draft from the sketch: every statement of the bottom as a true fact matched by its two
 * strongest words; false facts for what the lexicon knows players guess wrongly (a ghost, a death,
 * the other animal or relative); details nobody needs; the turning statements as key points; and
 * clues that point at them. A writer must read and correct all of it.
 */
export function draftRiddle(sketch: RiddleSketch): RiddleDraft {
  const lex = lexicon();
  const statements = statementsOf(sketch.bottom);
  const story = canonicalText(`${sketch.surface}${sketch.bottom}`);
  const facts: Fact[] = statements.map((statement, index) => ({
    id: slug(index, 'fact'),
    text: clip(statement.text, 60),
    truth: 'yes',
    match: keyWords(statement, 2).map((word) => groupFor(word, statement.text)),
  }));
  const falseGuesses: Fact[] = [];
  for (const word of ['鬼', '死', '梦', '恶作剧']) {
    if (!story.includes(word)) falseGuesses.push({ id: `not-${falseGuesses.length + 1}`, text: clip(`这件事和「${word}」有关`, 60), truth: 'no', match: [groupFor(word)] });
  }
  const seen = new Set<string>();
  for (const statement of statements) {
    for (const word of statement.words) {
      for (const group of lex.contrasts(word)) {
        for (const other of group) {
          if (other === word || story.includes(other) || seen.has(other) || other.length < 2) continue;
          seen.add(other);
          falseGuesses.push({ id: `not-${falseGuesses.length + 1}`, text: clip(`是${other}而不是${word}`, 60), truth: 'no', match: [groupFor(other)] });
        }
      }
    }
  }
  const turning = statements.filter((statement) => TURN.test(statement.text));
  const points = (turning.length >= 2 ? turning : statements).slice(-3);
  const keyPoints: KeyPoint[] = points.map((statement, index) => ({
    id: slug(index, 'point'),
    point: clip(statement.text, 30),
    match: keyWords(statement, 2).map((word) => groupFor(word, statement.text)),
  }));
  const persons = [...new Set(statements.flatMap((statement) => statement.words.filter((word) => lex.isPerson(word))))];
  const irrelevant: IrrelevantDetail[] = [
    { text: clip(`${persons[0] ?? '人物'}的年龄和长相`, 40), match: [['年龄', '多大', '几岁', '长相', '好看']] },
    { text: '当天的天气', match: [['天气', '下雨', '晴天']] },
  ];
  const clues = keyPoints.slice(0, 2).map((point) => `想想 **${point.match[0][0]}** 在这个故事里意味着什么。`);
  if (clues.length < 2) clues.push('从汤面里**最不合常理**的地方问起。');
  return { ...sketch, facts: [...facts, ...falseGuesses], irrelevant, key_points: keyPoints, clues };
}

/** The statements of a bottom that no fact of the riddle is asked about. */
export function uncoveredStatements(riddle: Pick<Riddle, 'bottom' | 'facts'>): Statement[] {
  const lex = lexicon();
  const matches: Match[] = riddle.facts.map((fact) => fact.match.map((group) => [...new Set(group.flatMap((word) => [word, lex.canonical(normalize(word))]))]));
  return statementsOf(riddle.bottom).filter((statement) => !matches.some((match) => findMatch(match, statement.canonical)));
}

/** A fact written so broadly that it answers questions it does not speak of, and why. */
interface BroadFact {
  id: string;
  reason: string;
}

/**
 * True facts that would answer more than they say: one word group naming only who the fact is
 * about, so that "花是她儿女帮她订的吗" gets the 是 of "她的儿女住在外地". Each is a place where a
 * player's claim about something else shares a word with a true fact.
 */
export function broadFacts(riddle: Pick<Riddle, 'facts'>): BroadFact[] {
  const lex = lexicon();
  const found: BroadFact[] = [];
  for (const fact of riddle.facts) {
    if (fact.truth !== 'yes' || fact.match.length !== 1) continue;
    const names = fact.match[0].filter((word) => lex.isPerson(lex.canonical(word)) && word !== '人');
    if (names.length && names.length === fact.match[0].length) {
      found.push({ id: fact.id, reason: `只凭人物（${names.slice(0, 3).join('、')}）就答「是」：问到这个人的任何事都会被肯定，再加一组词写出事实说的是他什么` });
    }
  }
  return found;
}

