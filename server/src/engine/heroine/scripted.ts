import crypto from 'node:crypto';
import { type Engine, type EngineAnswer, EngineError, type EngineTask, clampProposals } from '../types';
import { type LineAnalysis, analyseLine } from './analyse';
import { type HeroineContent, type LineEntry, type Personality, type StoryStage, isPersonality } from './content';

/** What the heroine role hands the scripted engine besides the line itself (context and hints). */
export interface HeroineContext {
  story?: StoryStage;
  /** Ids of her latest lines in this archive, newest last; none of them is picked again soon. */
  recentLines?: string[];
  /** The service's reading of the line, so both sides agree on what was said. */
  analysis?: LineAnalysis;
  /** Her last reply in this archive; never said again right after itself. */
  lastText?: string;
}

/** How many of her latest lines are avoided when a pool has enough others. */
const AVOID_RECENT = 12;

/** A seeded generator: the same seed gives the same sequence (xorshift over a SHA-256 start). */
export function seededRandom(seed: string): () => number {
  const digest = crypto.createHash('sha256').update(seed).digest();
  let state = digest.readUInt32LE(0) || 0x9e3779b9;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

interface Candidate {
  id: string;
  entry: LineEntry;
  text: string;
}

function fill(text: string, facts: Record<string, string>, word: string): string {
  // Without a name, a line that opens by calling the player ("{call}，…") simply starts after it.
  const called = facts.name ? text : text.replace(/^\{call\}[，？！、…]+/u, '');
  return called
    .replaceAll('{call}', facts.name ?? '你')
    .replaceAll('{name}', facts.name ?? '')
    .replaceAll('{favourite}', facts.favourite ?? '')
    .replaceAll('{word}', word);
}

/**
 * The built-in heroine: reads the line (intent, the word that decided it, facts told), picks a line
 * of her current personality for it and fills in what she knows. Offline and deterministic for a
 * seed; never repeats the line she said last.
 */
export class ScriptedHeroineEngine implements Engine {
  readonly kind = 'scripted';
  private readonly effects = new Map<string, { like: number; rebel: number }>();
  private readonly nouns = new Map<string, string[]>();

  constructor(private readonly content: HeroineContent) {
    for (const intent of content.intents) {
      this.effects.set(intent.id, { like: intent.like, rebel: intent.rebel });
      this.nouns.set(intent.id, intent.nouns ?? []);
    }
  }

  async respond(task: EngineTask): Promise<EngineAnswer> {
    if (task.signal?.aborted) throw new EngineError('aborted', 'turn aborted');
    const persona: Personality = isPersonality(task.persona) ? task.persona : 'default';
    const context = { ...task.context, ...task.hints } as HeroineContext;
    const analysis = context.analysis ?? analyseLine(task.message, this.content.intents);
    const facts = { ...task.facts, ...analysis.facts };
    const random = seededRandom(`${task.seed ?? ''}|${persona}|${task.message}`);

    let intent = analysis.intent;
    // "Do you remember my name?" needs the name; without the fact asked about she says so.
    const asked = analysis.asks ?? (facts.name ? 'name' : 'favourite');
    if (intent === 'remember' && !facts[asked]) intent = 'remember_none';
    const recent = { ids: context.recentLines ?? [], lastText: context.lastText ?? '' };
    const story = context.story ?? 'early';
    const picked =
      this.pick(persona, intent, facts, analysis.word, story, recent, random, intent === 'remember' ? asked : undefined) ??
      this.pick(persona, 'fallback', facts, analysis.word, story, recent, random);
    if (!picked) throw new EngineError('bad_answer', `no usable line for ${persona}/${intent}`);
    const { text } = picked;
    const effect = this.effects.get(intent) ?? this.effects.get(analysis.intent) ?? { like: 0, rebel: 0 };
    return {
      text,
      proposals: clampProposals(effect, task.proposals),
      intent,
      learned: analysis.facts,
      lineId: picked.id,
    };
  }

  private pick(
    persona: Personality,
    intent: string,
    facts: Record<string, string>,
    word: string,
    story: StoryStage,
    recent: { ids: string[]; lastText: string },
    random: () => number,
    mustUse?: string,
  ): Candidate | undefined {
    const pool = this.content.lines[persona][intent] ?? [];
    const usable: Candidate[] = [];
    // A favourite thing comes up only where it fits: a food she knows you like in talk of food.
    const others = word ? (this.nouns.get(intent) ?? []).filter((noun) => !noun.includes(word) && !word.includes(noun)) : [];
    const favouriteFits = !facts.favourite_kind || !['food', 'games'].includes(intent) || facts.favourite_kind === intent;
    pool.forEach((entry, index) => {
      if (entry.story && entry.story !== story) return;
      if (mustUse && !entry.text.includes(`{${mustUse}}`)) return;
      if (entry.text.includes('{name}') && !facts.name) return;
      if (entry.text.includes('{favourite}') && (!facts.favourite || !favouriteFits)) return;
      if (entry.text.includes('{word}') && !word) return;
      const text = fill(entry.text, facts, word);
      if (text === recent.lastText) return;
      // The player named one thing; a line about another thing of the same kind would not follow.
      if (word && others.some((noun) => entry.text.includes(noun))) return;
      usable.push({ id: `${persona}.${intent}.${index}`, entry, text });
    });
    if (usable.length === 0) return undefined;
    // Lines that use what she knows about the player come first when she knows something.
    const personal = usable.filter(({ entry }) => /\{(name|favourite)\}/.test(entry.text));
    // Lines that name the thing the player talked about come next, so she answers what was said.
    const naming = usable.filter(({ entry }) => entry.text.includes('{word}'));
    let preferred = usable;
    if (naming.length > 0) preferred = naming;
    else if (personal.length > 0 && random() < 0.6) preferred = personal;
    const last = recent.ids[recent.ids.length - 1];
    const avoid = new Set(recent.ids.slice(-AVOID_RECENT));
    let choices = preferred.filter((candidate) => !avoid.has(candidate.id));
    if (choices.length === 0) choices = usable.filter((candidate) => !avoid.has(candidate.id));
    if (choices.length === 0) {
      // Everything was said lately: take what she said longest ago (never the last line).
      const rest = usable.filter((candidate) => candidate.id !== last);
      const age = (candidate: Candidate) => recent.ids.lastIndexOf(candidate.id);
      const oldest = Math.min(...rest.map(age));
      choices = rest.filter((candidate) => age(candidate) === oldest);
    }
    if (choices.length === 0) return undefined;
    return choices[Math.floor(random() * choices.length)];
  }
}
