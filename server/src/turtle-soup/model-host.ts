/**
 * The host through a language model. The model may understand a question better than keyword
 * matching, but it judges only within the riddle's facts: a verdict must cite a fact whose truth
 * gives that verdict, a reconstruction point must quote the player's own words, and a reply that
 * names a part of the story the player has not found is not shown. Whatever fails those checks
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
import type { Riddle } from './riddles';
import { compact, normalize } from './text';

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

/** True when the reply names words of a key point that the player's own line does not contain. */
export function leaksStory(riddle: Riddle, reply: string, playerText: string, allowed: ReadonlySet<string> = new Set()): boolean {
  const said = normalize(playerText);
  const spoken = normalize(reply);
  return riddle.key_points.some((point) => {
    if (allowed.has(point.id)) return false;
    return point.match.some((group) => group.some((word) => spoken.includes(word) && !said.includes(word)));
  });
}

/** Whether a model's verdict can be justified by the facts, given what the script found. */
export function justifyVerdict(riddle: Riddle, verdict: string, factId: string, scripted: Judgement): Judgement | null {
  if (!VERDICTS.includes(verdict)) return null;
  if (verdict === 'yes' || verdict === 'no' || verdict === 'partly') {
    const fact = riddle.facts.find((f) => f.id === factId);
    if (!fact || fact.truth !== verdict) return null;
    return { kind: 'verdict', verdict: verdict as Verdict, factId: fact.id, negated: scripted.kind === 'verdict' ? scripted.negated : false };
  }
  // Waving a question away needs the script to agree that no fact speaks to it.
  const scriptedFact = scripted.kind === 'verdict' && scripted.factId;
  if (scriptedFact) return null;
  if (verdict === 'not_question') return { kind: 'not_question' };
  return { kind: 'verdict', verdict: verdict as Verdict, negated: false };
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
  const judgement = justifyVerdict(riddle, verdict, String(answer.proposals.fact_id ?? '').trim(), scripted);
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
  const said = compact(text);
  const got = riddle.key_points.filter((point) => {
    const quote = compact(String(answer.proposals[point.id] ?? ''));
    // A point counts only with the player's own words as evidence.
    return quote.length >= 2 && said.includes(quote);
  });
  const result: Reconstruction = { got, missing: riddle.key_points.filter((point) => !got.includes(point)) };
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
