/**
 * The host through a language model. The model words the answers and may judge where the rules
 * found nothing, but the rules are the floor and everything it says is checked as if it came from
 * someone trying to cheat: a verdict counts only when the fact it cites is about the player's
 * question and gives that verdict, and never against a verdict the rules reached; a
 * reconstruction point counts only with a quote that is the player's own words, whole words of
 * them, and that the rules also found; and a reply that says any part of the story the player has
 * not said (also with its words split by spaces or punctuation) is not shown. Whatever fails
 * falls back to the scripted host.
 */
import { type Engine, EngineError, type EngineTask } from '../engine/types';
import {
  type HostVoice,
  type Judgement,
  type Reconstruction,
  type Verdict,
  phraseJudgement,
  phraseReconstruction,
} from './host';
import { segment } from '../language/segmenter';
import { factVerdict } from './claims';
import { lexicon } from './lexicon';
import type { Riddle } from './riddles';
import { normalize } from './text';

type Log = (message: string, detail?: Record<string, unknown>) => void;

const VERDICTS: readonly string[] = ['yes', 'no', 'partly', 'irrelevant', 'unrelated', 'not_question'];
const MAX_REPLY_CHARS = 120;

interface ModelVoice extends HostVoice {
  model?: { ask?: string; restore?: string };
}

function riddleContext(riddle: Riddle): Record<string, unknown> {
  return {
    surface: riddle.surface,
    bottom: riddle.bottom,
    facts: riddle.facts.map((fact) => ({ id: fact.id, text: fact.text, truth: fact.truth })),
    irrelevant: riddle.irrelevant.map((detail) => detail.text),
  };
}

/** Letters and digits only, synonyms read as one form: "候 鸟、迁·徙" reads as "候鸟迁徙". */
function bare(text: string): string {
  return lexicon().canonical(normalize(text).replace(/[^\p{L}\p{N}]/gu, ''));
}

/** How long a run of the bottom's characters a reply may not repeat unless the player said it. */
const LEAK_RUN = 5;

/**
 * True when the reply says something of the story the player has not: a key point's word the
 * player's line does not contain, or five characters in a row of the bottom that neither the
 * surface nor the player's line has. Spaces, punctuation and symbols between characters do not
 * hide a word.
 */
export function leaksStory(riddle: Riddle, reply: string, playerText: string, allowed: ReadonlySet<string> = new Set()): boolean {
  const said = bare(playerText);
  const spoken = bare(reply);
  // What the surface already tells, or the player said, is no secret.
  const known = `${bare(riddle.surface)}|${said}`;
  const lex = lexicon();
  const keyWord = riddle.key_points.some((point) => {
    if (allowed.has(point.id)) return false;
    return point.match.some((group) =>
      group.some((word) => [word, lex.canonical(word.toLowerCase())].some((form) => spoken.includes(form) && !known.includes(form))),
    );
  });
  if (keyWord) return true;
  if (allowed.size >= riddle.key_points.length) return false;
  const bottom = bare(riddle.bottom);
  for (let i = 0; i + LEAK_RUN <= spoken.length; i += 1) {
    const run = spoken.slice(i, i + LEAK_RUN);
    if (bottom.includes(run) && !known.includes(run)) return true;
  }
  return false;
}

const STRONG = ['yes', 'no', 'partly'];

/**
 * Whether a model's verdict can be justified: a 是/不是/是也不是 must cite a fact that is about
 * the question (its words are in it) and whose truth gives the verdict, and it may not overturn a
 * verdict the rules reached; waving a question away needs the rules to agree that no fact speaks
 * to it. The verdict it returns is about the line as the player said it.
 */
export function justifyVerdict(riddle: Riddle, verdict: string, factId: string, scripted: Judgement, question: string): Judgement | null {
  if (!VERDICTS.includes(verdict)) return null;
  // A verdict the rules are sure of (a fact, a contradiction the story states) stands.
  const ruled = scripted.kind === 'verdict' && STRONG.includes(scripted.verdict) && scripted.sure !== false ? scripted.verdict : null;
  if (STRONG.includes(verdict)) {
    const fact = riddle.facts.find((f) => f.id === factId);
    if (!fact || fact.truth !== verdict) return null;
    const bears = factVerdict(riddle, fact, question);
    if (!bears) return null;
    if (ruled && ruled !== bears.verdict) return null;
    return { kind: 'verdict', verdict: bears.verdict, factId: fact.id, negated: bears.negated };
  }
  const scriptedFact = scripted.kind === 'verdict' && scripted.factId;
  if (scriptedFact || ruled) return null;
  if (verdict === 'not_question') return { kind: 'not_question' };
  return { kind: 'verdict', verdict: verdict as Verdict, negated: false };
}

/**
 * Whether a model's quote is the player's own words: it occurs in their text and begins and ends
 * where their words do, and holds at least one whole word of two characters or more.
 */
export function quotesPlayer(quote: string, text: string): boolean {
  const wanted = normalize(quote).replace(/[^\p{L}\p{N}]/gu, '');
  if (wanted.length < 2) return false;
  const words = segment(normalize(text).replace(/[^\p{L}\p{N}]/gu, ''), { guess: false }).map((t) => t.word);
  const starts = new Set<number>();
  const ends = new Set<number>();
  let at = 0;
  for (const word of words) {
    starts.add(at);
    at += word.length;
    ends.add(at);
  }
  const flat = words.join('');
  for (let start = flat.indexOf(wanted); start >= 0; start = flat.indexOf(wanted, start + 1)) {
    if (!starts.has(start) || !ends.has(start + wanted.length)) continue;
    let position = 0;
    const inside = words.filter((word) => {
      const begins = position;
      position += word.length;
      return begins >= start && position <= start + wanted.length;
    });
    if (inside.some((word) => word.length >= 2)) return true;
  }
  return false;
}

const VERDICT_WORDS: Record<Verdict, RegExp> = {
  yes: /^是(?!也不是)/,
  no: /^不是/,
  partly: /^是也不是/,
  irrelevant: /^不重要/,
  unrelated: /^(与此无关|无关)/,
};

async function ask(engine: Engine, task: EngineTask, log: Log): Promise<{ text: string; proposals: Record<string, unknown> } | null> {
  try {
    const answer = await engine.respond(task);
    return { text: answer.text, proposals: answer.proposals };
  } catch (error) {
    const code = error instanceof EngineError ? error.code : 'unknown';
    log('turtle soup model host failed; the scripted host answers', { code });
    return null;
  }
}

export async function modelAsk(
  engine: Engine,
  riddle: Riddle,
  question: string,
  scripted: Judgement,
  history: Array<{ role: string; text: string }>,
  voice: HostVoice,
  log: Log,
): Promise<{ judgement: Judgement; text: string } | null> {
  const answer = await ask(
    engine,
    {
      role: 'host',
      persona: 'turtle-soup',
      instructions: (voice as ModelVoice).model?.ask ?? '',
      facts: {},
      history: history.slice(-12).map((row) => ({ speaker: row.role === 'player' ? 'user' : 'assistant', text: row.text })),
      message: question,
      context: riddleContext(riddle),
      proposals: {
        verdict: { type: 'string', maxLength: 16, description: VERDICTS.join(' / ') },
        fact_id: { type: 'string', maxLength: 48, description: '所依据事实的 id；没有则为空' },
      },
      seed: question,
    },
    log,
  );
  if (!answer) return null;
  const verdict = String(answer.proposals.verdict ?? '').trim();
  const judgement = justifyVerdict(riddle, verdict, String(answer.proposals.fact_id ?? '').trim(), scripted, question);
  if (!judgement) {
    log('turtle soup model verdict not backed by the facts; the scripted verdict stands', { verdict });
    return null;
  }
  const reply = answer.text.trim();
  const fitting =
    reply.length <= MAX_REPLY_CHARS &&
    !leaksStory(riddle, reply, question) &&
    (judgement.kind !== 'verdict' || VERDICT_WORDS[judgement.verdict].test(reply));
  return { judgement, text: fitting ? reply : phraseJudgement(riddle, judgement, voice, question) };
}

export async function modelRestore(
  engine: Engine,
  riddle: Riddle,
  text: string,
  scripted: Reconstruction,
  voice: HostVoice,
  log: Log,
): Promise<{ result: Reconstruction; text: string } | null> {
  const proposals = Object.fromEntries(
    riddle.key_points.map((point) => [point.id, { type: 'string' as const, maxLength: 60, description: point.point }]),
  );
  const answer = await ask(
    engine,
    {
      role: 'host',
      persona: 'turtle-soup-restore',
      instructions: (voice as ModelVoice).model?.restore ?? '',
      facts: {},
      history: [],
      message: text,
      context: { ...riddleContext(riddle), key_points: riddle.key_points.map((p) => ({ id: p.id, point: p.point })) },
      proposals,
      seed: text,
    },
    log,
  );
  if (!answer) return null;
  // A point counts only when the rules found it too and the model quotes the player's own words for it.
  const got = scripted.got.filter((point) => quotesPlayer(String(answer.proposals[point.id] ?? ''), text));
  const result: Reconstruction = { got, missing: riddle.key_points.filter((point) => !got.includes(point)), said: scripted.said };
  if (result.got.length !== scripted.got.length) {
    log('turtle soup model judged a reconstruction differently from the script', { model: result.got.length, script: scripted.got.length });
  }
  const reply = answer.text.trim();
  // A reply written for points the quotes did not bear out would praise what is not there.
  const claimed = riddle.key_points.filter((point) => String(answer.proposals[point.id] ?? '').trim()).length;
  const allowed = new Set(result.missing.length === 0 ? riddle.key_points.map((p) => p.id) : result.got.map((p) => p.id));
  const fitting = claimed === result.got.length && reply.length <= MAX_REPLY_CHARS && !leaksStory(riddle, reply, text, allowed);
  return { result, text: fitting ? reply : phraseReconstruction(result, voice) };
}
