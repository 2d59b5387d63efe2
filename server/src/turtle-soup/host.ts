/**
 * The scripted host: judges a player's line against one riddle's facts and key points, and words
 * the answer in Tamsel's voice. Deterministic and offline; the model host (when configured) is
 * checked against the same judgements.
 *
 * A verdict is always about the plain proposition of the matched fact. When the player asked it in
 * a negated form ("他不是自己跳下去的吗"), the answer says which proposition it speaks about, so
 * "是" can never be read the wrong way round.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Fact, KeyPoint, Match, Riddle } from './riddles';
import { RIDDLE_DIR } from './riddles';
import { type Span, hashText, isNegated, isSmallTalk, lineKind, normalize } from './text';

export type Verdict = 'yes' | 'no' | 'partly' | 'irrelevant' | 'unrelated';

export type Judgement =
  | { kind: 'verdict'; verdict: Verdict; factId?: string; negated: boolean }
  | { kind: 'not_question'; smallTalk?: boolean }
  | { kind: 'open_question' };

export interface HostVoice {
  verdicts: Record<Verdict, string>;
  asides: Record<Verdict, string[]>;
  negated: Record<'yes' | 'no' | 'partly', string>;
  not_question: string[];
  /** For greetings and thanks: friendlier than being told it is not a question. */
  small_talk?: string[];
  open_question: string[];
  repeated: string;
  ended: string;
  restore: { pass: string; pass_by_question: string; close: string; close_got: string; far: string };
  clue: { heading: string; none_yet: string; hint_heading: string };
  surrender: string;
}

export const HOST_VOICE_FILE = path.join(RIDDLE_DIR, 'host/voice.json');

export function loadHostVoice(file: string = HOST_VOICE_FILE): HostVoice {
  const voice = JSON.parse(fs.readFileSync(file, 'utf8')) as HostVoice;
  const verdicts: Verdict[] = ['yes', 'no', 'partly', 'irrelevant', 'unrelated'];
  for (const verdict of verdicts) {
    if (!voice.verdicts?.[verdict] || !voice.asides?.[verdict]?.length) {
      throw new Error(`${file}: verdicts.${verdict} and asides.${verdict} are required`);
    }
  }
  if (!voice.not_question?.length || !voice.open_question?.length || !voice.restore || !voice.clue) {
    throw new Error(`${file}: not_question, open_question, restore and clue are required`);
  }
  return voice;
}

interface MatchResult {
  spans: Span[];
  /** Characters matched: the longer the match, the more specific. */
  score: number;
}

/** Every group present (its longest word found); null when a group is missing. */
export function findMatch(match: Match, normalized: string): MatchResult | null {
  const spans: Span[] = [];
  let score = 0;
  for (const group of match) {
    let best: Span | null = null;
    for (const word of group) {
      const start = normalized.indexOf(word);
      if (start >= 0 && (!best || word.length > best.end - best.start)) best = { start, end: start + word.length };
    }
    if (!best) return null;
    spans.push(best);
    score += best.end - best.start;
  }
  return { spans, score: score + match.length * 0.5 };
}

/** How broad a fact's keywords are: of two equal matches, the narrower fact is the one meant. */
function breadth(fact: Fact): number {
  return fact.match.reduce((sum, group) => sum + group.length, 0);
}

function bestFact(riddle: Riddle, normalized: string): { fact: Fact; result: MatchResult } | null {
  let found: { fact: Fact; result: MatchResult } | null = null;
  for (const fact of riddle.facts) {
    const result = findMatch(fact.match, normalized);
    if (!result) continue;
    const better =
      !found || result.score > found.result.score || (result.score === found.result.score && breadth(fact) < breadth(found.fact));
    if (better) found = { fact, result };
  }
  return found;
}

/** Judges one line of the player against the riddle's facts. */
export function judgeQuestion(riddle: Riddle, question: string): Judgement {
  const kind = lineKind(question);
  if (kind === 'chatter') return { kind: 'not_question', smallTalk: isSmallTalk(question) };
  if (kind === 'open') return { kind: 'open_question' };
  const normalized = normalize(question);
  const found = bestFact(riddle, normalized);
  // A detail that does not matter wins over a fact matched by fewer words ("她爸爸知道她发现了吗").
  const detail = Math.max(0, ...riddle.irrelevant.map((item) => findMatch(item.match, normalized)?.score ?? 0));
  if (found && detail > found.result.score) return { kind: 'verdict', verdict: 'irrelevant', negated: false };
  if (found) {
    return {
      kind: 'verdict',
      verdict: found.fact.truth,
      factId: found.fact.id,
      negated: isNegated(question, found.result.spans),
    };
  }
  if (detail > 0) return { kind: 'verdict', verdict: 'irrelevant', negated: false };
  // A plain remark that touches no fact is not a question; a question that touches none is off the story.
  if (kind === 'statement') return { kind: 'not_question' };
  return { kind: 'verdict', verdict: 'unrelated', negated: false };
}

function pick(lines: string[], seed: string): string {
  return lines[hashText(seed) % lines.length];
}

/** The host's words for a judgement: the verdict first, then a line in Tamsel's voice. */
export function phraseJudgement(riddle: Riddle, judgement: Judgement, voice: HostVoice, seed: string): string {
  if (judgement.kind === 'not_question') {
    return pick(judgement.smallTalk && voice.small_talk?.length ? voice.small_talk : voice.not_question, seed);
  }
  if (judgement.kind === 'open_question') return pick(voice.open_question, seed);
  const { verdict } = judgement;
  const head = `${voice.verdicts[verdict]}。`;
  const fact = judgement.factId ? riddle.facts.find((f) => f.id === judgement.factId) : undefined;
  if (fact && judgement.negated && (verdict === 'yes' || verdict === 'no' || verdict === 'partly')) {
    return head + voice.negated[verdict].replace('{fact}', fact.text);
  }
  return head + pick(voice.asides[verdict], seed);
}

export interface Reconstruction {
  got: KeyPoint[];
  missing: KeyPoint[];
}

/** Whether every group of a match has a word in the text that is not under a negation. */
function statesPositively(match: Match, text: string, normalized: string): boolean {
  return match.every((group) =>
    group.some((word) => {
      for (let start = normalized.indexOf(word); start >= 0; start = normalized.indexOf(word, start + 1)) {
        if (!isNegated(text, [{ start, end: start + word.length }])) return true;
      }
      return false;
    }),
  );
}

/** Which key points a text gets; a point said only in the negative does not count. */
export function judgeReconstruction(riddle: Riddle, text: string): Reconstruction {
  const normalized = normalize(text);
  const got: KeyPoint[] = [];
  const missing: KeyPoint[] = [];
  for (const point of riddle.key_points) {
    if (statesPositively(point.match, text, normalized)) got.push(point);
    else missing.push(point);
  }
  return { got, missing };
}

export function phraseReconstruction(result: Reconstruction, voice: HostVoice): string {
  if (result.missing.length === 0) return voice.restore.pass;
  if (result.got.length === 0) return voice.restore.far;
  const close = voice.restore.close
    .replace('{got}', String(result.got.length))
    .replace('{missing}', String(result.missing.length));
  return `${close}${voice.restore.close_got.replace('{points}', result.got.map((p) => `「${p.point}」`).join('、'))}`;
}

export interface Established {
  factId: string;
  verdict: Verdict;
}

/**
 * The "整理线索" summary: what the player's questions have settled so far, then the next of the
 * riddle's own nudges (one more each time the player asks for a summary).
 */
export function clueSummary(riddle: Riddle, established: Established[], clueIndex: number, voice: HostVoice): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const item of established) {
    if (seen.has(item.factId)) continue;
    const fact = riddle.facts.find((f) => f.id === item.factId);
    if (!fact || (item.verdict !== 'yes' && item.verdict !== 'no' && item.verdict !== 'partly')) continue;
    seen.add(item.factId);
    lines.push(`· **${voice.verdicts[item.verdict]}**：${fact.text}`);
  }
  const hint = riddle.clues[Math.min(Math.max(clueIndex, 0), riddle.clues.length - 1)];
  const settled = lines.length ? `${voice.clue.heading}\n${lines.join('\n')}` : voice.clue.none_yet;
  return `${settled}\n\n${voice.clue.hint_heading}\n${hint}`;
}
