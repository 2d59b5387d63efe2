/**
 * The scripted host: judges a player's line against one riddle's facts and key points, and words
 * the answer in Tamsel's voice. Deterministic and offline; the model host (when configured) is
 * checked against the same judgements.
 *
 * A verdict is about the player's line as they said it, the way a human host answers: "灯没坏吗"
 * is answered "是" when the lamp was fine. When a negated line was judged by an authored fact, the
 * answer also quotes that fact with its own truth, so "是" can never be read the wrong way round.
 * The rhetorical "不是…吗" ("他不是自己关的灯吗") asks the positive and is read so.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ClaimResult, judgeClaim } from './claims';
import type { KeyPoint, Match, Riddle } from './riddles';
import { RIDDLE_DIR } from './riddles';
import { segment } from '../language/segmenter';
import { lexicon } from './lexicon';
import { compact, hashText, isNegated, isSmallTalk, lineKind, normalize } from './text';

export type Verdict = 'yes' | 'no' | 'partly' | 'irrelevant' | 'unrelated';

export type Judgement =
  | { kind: 'verdict'; verdict: Verdict; factId?: string; negated: boolean; /** Not guessed from missing words. */ sure?: boolean }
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
  restore: { pass: string; pass_by_question?: string; tells_story: string; close: string; close_got: string; far: string };
  clue: { heading: string; none_yet: string; hint_heading: string };
  surrender: string;
}

const HOST_VOICE_FILE = path.join(RIDDLE_DIR, 'host/voice.json');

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

const STRONG: readonly Verdict[] = ['yes', 'no', 'partly'];

/** Several parts asked at once: all true is 是, all false 不是, a mix 是也不是. */
function combineParts(parts: ClaimResult[]): ClaimResult | null {
  const decided = parts.filter((part) => part.verdict && STRONG.includes(part.verdict));
  if (!decided.length) return parts.find((part) => part.verdict) ?? null;
  // A part the story neither says nor denies: the whole is not confirmed by the parts that hold.
  const unsure = parts.find((part) => part.basis === 'unsure');
  if (unsure && decided.every((part) => part.verdict === 'yes')) return unsure;
  if (decided.length === 1) return decided[0];
  const verdicts = new Set(decided.map((part) => part.verdict));
  if (verdicts.size === 1) return decided[0];
  return { verdict: 'partly', negated: false, basis: 'story', related: true, sure: decided.every((part) => part.sure) };
}

/** A claim and its stated reason: both must hold; a wrong reason makes the claim 不是. */
function combineReason(parts: ClaimResult[]): ClaimResult | null {
  const decided = parts.filter((part) => part.verdict && STRONG.includes(part.verdict));
  if (!decided.length) return parts.find((part) => part.verdict) ?? null;
  return decided.find((part) => part.verdict === 'no') ?? decided.find((part) => part.verdict === 'partly') ?? decided[decided.length - 1];
}

/** Words that end a question and mark nothing; "对吗" after a guess turns it into a question. */
const TAIL = /(对吗|是吗|对不对|是不是|对吧|是吧|没错吧|没错吗|吗|吧|呢|么|嘛|啊|呀|哦|啦)$/;
const LEAD = /^(我猜|我觉得|我认为|我想|我估计|我怀疑|我问一下|请问|主持人|那么|那(?=[，,他她它你我])|所以|所以说|是不是说|也就是说|难道说|会不会是|是不是|有没有可能|有可能|可能|应该|大概|估计|感觉)+/;
/** "不是…吗" asks the positive ("他不是自己关的灯吗" = wasn't it him?). */
const RHETORICAL = /^(.{0,6}?)(?<!是)不是(?!不)(.+?)(吗|么)$/;
/** Parts of a compound question; a part opening with these continues the one before. */
const PART_BREAK = /[，,；;]|而且|并且|同时|以及|另外/;
const CONTINUES = /^(就|才|所以|因为|是因为|是为了|为了|然后|于是|结果|才会|那|也|还是|或者|否则|不然)/;
const CONDITION = /^(如果|要是|假如|假设|既然|虽然|当|只要|除非|因为|为了)/;
const REASON = /是因为|因为|是为了|为了(?!不)|所以|于是/;

function prepare(question: string): string {
  let text = normalize(question).replace(/[?？!！。.~～]+$/g, '');
  text = text.replace(LEAD, '');
  const rhetorical = RHETORICAL.exec(text);
  if (rhetorical) text = `${rhetorical[1]}${rhetorical[2]}`;
  return text.replace(TAIL, '').replace(TAIL, '');
}

function splitParts(text: string): string[] {
  const pieces = text.split(PART_BREAK).map((piece) => piece.replace(TAIL, '').trim()).filter(Boolean);
  const parts: string[] = [];
  for (const piece of pieces) {
    const last = parts.length - 1;
    if (last >= 0 && (CONTINUES.test(piece) || CONDITION.test(parts[last]))) parts[last] = `${parts[last]}，${piece}`;
    else parts.push(piece);
  }
  return parts;
}

/**
 * "X重要吗", "X有影响吗": asking whether something matters, not claiming it. "和鬼有关吗" asks
 * whether the story has it, and is answered like the claim.
 */
const MATTERS = /(重要|关键|有影响)/;

function judgePart(riddle: Riddle, part: string): ClaimResult {
  const judged = judgeOne(riddle, part);
  // Something that is not so does not matter to the story: "图案重要吗" is 不重要.
  if (MATTERS.test(part) && !/^(和|跟|与)/.test(part) && (judged.verdict === 'no' || (!judged.verdict && judged.related))) {
    return { ...judged, verdict: 'irrelevant' };
  }
  return judged;
}

function judgeOne(riddle: Riddle, part: string): ClaimResult {
  const whole = judgeClaim(riddle, part);
  if (whole.basis === 'fact' || !REASON.test(part)) return whole;
  const pieces = part.split(REASON).map((piece) => piece.replace(/^[，,]|[，,]$/g, '')).filter((piece) => piece.length >= 2);
  if (pieces.length < 2) return whole;
  // A reason the story has nothing of is a wrong reason: "为了省钱吗" is 不是.
  const judged = pieces.map((piece, index) => {
    const claim = judgeClaim(riddle, piece);
    return index > 0 && !claim.verdict ? { ...claim, verdict: 'no' as const } : claim;
  });
  return combineReason(judged) ?? whole;
}

/** Judges one line of the player: its verdict is about the line as the player said it. */
export function judgeQuestion(riddle: Riddle, question: string): Judgement {
  const kind = lineKind(question);
  if (kind === 'chatter') return { kind: 'not_question', smallTalk: isSmallTalk(question) };
  const text = prepare(question);
  // "好暖啊", "吓死我了": the player's own feeling about the story, not a guess at its kind.
  if (kind === 'statement' && lexicon().toneAsked(text) && (/我/.test(text) || compact(text).length <= 3)) return { kind: 'not_question' };
  if (kind === 'open') {
    // "钟是什么牌子的": asking after a detail the story never has is answered like the detail.
    const claim = judgeClaim(riddle, text);
    if (claim.basis === 'detail' || (claim.verdict === 'irrelevant' && claim.basis === 'story')) return { kind: 'verdict', verdict: 'irrelevant', negated: false };
    return { kind: 'open_question' };
  }
  const parts = splitParts(text).map((part) => judgePart(riddle, part));
  const judged = parts.length > 1 ? combineParts(parts) : parts[0];
  if (!judged?.verdict) {
    // A plain remark that touches nothing of the story is not a question; a question that touches none is off the story.
    if (kind === 'statement') return { kind: 'not_question' };
    return { kind: 'verdict', verdict: 'unrelated', negated: false };
  }
  return { kind: 'verdict', verdict: judged.verdict, factId: judged.factId, negated: judged.negated, sure: judged.sure };
}

/**
 * What a question does to the game. It never ends it: a yes-or-no answer proves nothing about
 * the parts the player did not say, so even a question that tells the whole story is only
 * answered, with a nudge to hand it in as a reconstruction.
 */
export function questionTurn(riddle: Riddle, question: string, judgement: Judgement): { ends: boolean; tellsStory: boolean } {
  const affirmed = judgement.kind === 'verdict' && (judgement.verdict === 'yes' || judgement.verdict === 'partly');
  return { ends: false, tellsStory: affirmed && judgeReconstruction(riddle, question).missing.length === 0 };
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
    return head + voice.negated[fact.truth].replace('{fact}', fact.text);
  }
  return head + pick(voice.asides[verdict], seed);
}

export interface Reconstruction {
  got: KeyPoint[];
  missing: KeyPoint[];
  /** For each point got, the player's own sentence that said it (what the reply may repeat). */
  said?: Record<string, string>;
}

/**
 * Whether every group of a match has a word in the text that is not under a negation; a negation
 * that is itself one of the point's words ("医院不许探视") belongs to the point.
 */
function statesPositively(match: Match, text: string): boolean {
  const normalized = normalize(text);
  const spansOf = (group: string[]) =>
    group.flatMap((word) => {
      const spans = [];
      for (let start = normalized.indexOf(word); start >= 0; start = normalized.indexOf(word, start + 1)) spans.push({ start, end: start + word.length });
      return spans;
    });
  const found = match.map(spansOf);
  if (found.some((spans) => spans.length === 0)) return false;
  return found.every((spans, index) => {
    const others = found.filter((_, other) => other !== index).map((list) => list[0]);
    return spans.some((span) => !isNegated(text, [span, ...others]));
  });
}

/** A sentence of a reconstruction: the words of one key point must meet in one of these. */
const STORY_SENTENCE = /[。！!？?；;\n]+/;
/** Pieces of a list: a reconstruction whose pieces are single words tells no story. */
const LIST_BREAK = /[，,、\s/|]+/;

/**
 * Whether a sentence tells something rather than lists words: most of its comma-separated pieces
 * hold more than one word, and it is not nearly all nouns: words that tie a story together (他, 的,
 * 了, 就, 把, 因为…) or verbs and qualities stand among them.
 */
function tellsSomething(sentence: string): boolean {
  const pieces = sentence.split(LIST_BREAK).filter(Boolean);
  if (!pieces.length) return false;
  const tokens = pieces.map((piece) => segment(piece).filter((t) => t.tag !== 'x' || /\p{L}/u.test(t.word)));
  const single = tokens.filter((piece) => piece.length <= 1).length;
  if (pieces.length >= 3 && single / pieces.length > 0.5) return false;
  const all = tokens.flat();
  if (all.length <= 2) return all.length > 0 && pieces.length === 1;
  const ties = all.filter((t) => /^(r|p|u|c|d|y|f|m|q|t)/.test(t.tag) || ['是', '有', '在', '会', '要', '让', '给', '说'].includes(t.word)).length;
  const names = all.filter((t) => /^n/.test(t.tag)).length;
  return ties / all.length >= 0.18 || names / all.length < 0.6;
}

/**
 * Which key points a text gets. A point counts when all its words meet in one sentence that tells
 * something (not a list of key words), and none of them only in the negative. Synonyms count as
 * the words they stand for.
 */
export function judgeReconstruction(riddle: Riddle, text: string): Reconstruction {
  const lex = lexicon();
  // Spaces part a list of words like commas do; the normaliser would drop them.
  const sentences = text
    .replace(/[ \t\u3000]+/g, '，')
    .split(STORY_SENTENCE)
    .map((raw) => ({ raw: raw.replace(/^[，,\s]+|[，,\s]+$/g, ''), read: normalize(raw) }))
    .filter(({ read }) => read && tellsSomething(read));
  const got: KeyPoint[] = [];
  const missing: KeyPoint[] = [];
  const said: Record<string, string> = {};
  for (const point of riddle.key_points) {
    const match = point.match.map((group) => [...new Set(group.flatMap((word) => [word, lex.canonical(word)]))]);
    const where = sentences.find(({ read }) => statesPositively(match, read) || statesPositively(match, lex.canonical(read)));
    if (where) {
      got.push(point);
      said[point.id] = where.raw;
    } else missing.push(point);
  }
  return { got, missing, said };
}

export function phraseReconstruction(result: Reconstruction, voice: HostVoice): string {
  if (result.missing.length === 0) return voice.restore.pass;
  if (result.got.length === 0) return voice.restore.far;
  const close = voice.restore.close
    .replace('{got}', String(result.got.length))
    .replace('{missing}', String(result.missing.length));
  // The player's own words for what they got: a point's label may say more than they did.
  const quoted = [...new Set(result.got.map((point) => clip(result.said?.[point.id] ?? point.point, 24)))];
  return `${close}${voice.restore.close_got.replace('{points}', quoted.map((words) => `「${words}」`).join('、'))}`;
}

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

export interface Established {
  /** The player's own question. */
  question: string;
  verdict: Verdict;
}

/** A question as the settled statement it is: "他是故意关灯的吗？" → "他是故意关灯的". */
function asStatement(question: string): string {
  return question
    .trim()
    .replace(/[?？!！。.~～\s]+$/g, '')
    .replace(/^(我猜|我觉得|请问|主持人)[，,\s]*/, '')
    .replace(/(对吗|是吗|对不对|对吧|是吧|吗|吧|呢|么|嘛)$/, '')
    .trim();
}

/**
 * The "整理线索" summary: what the player's own questions have settled so far, in their words (so
 * it tells nothing they have not asked), then the next of the riddle's own nudges (one more each
 * time the player asks for a summary).
 */
export function clueSummary(riddle: Riddle, established: Established[], clueIndex: number, voice: HostVoice): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const item of established) {
    if (item.verdict !== 'yes' && item.verdict !== 'no' && item.verdict !== 'partly') continue;
    const statement = asStatement(item.question);
    const key = compact(statement);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    lines.push(`· **${voice.verdicts[item.verdict]}**：${statement}`);
  }
  const hint = riddle.clues[Math.min(Math.max(clueIndex, 0), riddle.clues.length - 1)];
  const settled = lines.length ? `${voice.clue.heading}\n${lines.join('\n')}` : voice.clue.none_yet;
  return `${settled}\n\n${voice.clue.hint_heading}\n${hint}`;
}
