import crypto from 'node:crypto';
import { type PlayerProfile, emptyProfile } from './profile';
import { type Engine, type EngineAnswer, EngineError, type EngineTask, clampProposals } from '../types';
import type { LineAnalysis } from './analyse';
import { type HeroineContent, type LineEntry, type Personality, type SelfFact, type StoryStage, isPersonality } from './content';
import { type DialogueState, planReply } from './reply';
import { LineReader, type Understanding, statEffect } from './understand';

/** What the heroine role hands the scripted engine besides the line itself (context and hints). */
export interface HeroineContext {
  story?: StoryStage;
  /** Ids of her latest lines in this archive, newest last; none of them is picked again soon. */
  recentLines?: string[];
  /** Ids of her lines in the open conversation; none of them is said again in it. */
  conversationLines?: string[];
  /** The service's reading of the line, so both sides agree on what was said. */
  understanding?: Understanding;
  /** What she knows and what is due, from her memory of the archive. */
  dialogue?: DialogueState;
  /** Her last reply in this archive; never said again right after itself. */
  lastText?: string;
  /** Older callers' reading of the line (kept for them; the dialogue engine reads the line itself). */
  analysis?: LineAnalysis;
}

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
  text: string;
}

function fill(text: string, facts: Record<string, string>, values: Record<string, string>): string {
  // Without a name, a line that opens by calling the player ("{call}，…") simply starts after it.
  const called = facts.name ? text : text.replace(/^\{call\}[，？！、…]+/u, '');
  return called
    .replaceAll('{call}', facts.name ?? '你')
    .replaceAll('{name}', values.name ?? facts.name ?? '')
    .replaceAll('{favourite}', values.favourite ?? facts.favourite ?? '')
    .replaceAll('{word}', values.word ?? '')
    .replaceAll('{value}', values.value ?? '')
    .replaceAll('{pet}', values.pet ?? '')
    .replaceAll('{what}', values.what ?? '');
}

/**
 * The short id a line is remembered by: her memory keeps a few hundred of them per archive and is
 * written on every line, so each is a 32-bit digest of the line's place in the material (and of
 * what it says back), in base 36.
 */
function lineKey(place: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < place.length; i += 1) {
    hash ^= place.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** Each id with the last place it holds in `ids`. */
function lastPlaces(ids: string[]): Map<string, number> {
  const places = new Map<string, number>();
  for (let at = 0; at < ids.length; at += 1) places.set(ids[at], at);
  return places;
}

/** Where she turns when every line of a kind was said in the conversation already. */
const DEFAULT_NEARBY = ['ack_answer', 'ask_back', 'fallback', 'question_general'];
const NEARBY: Record<string, string[]> = {
  recall: ['tell_fact'],
  greeting: ['ask_back', 'happy', 'ack_answer'],
  farewell: ['sleep', 'thanks', 'ack_answer'],
  agree: ['ack_answer', 'ask_back', 'happy'],
  refuse: ['ack_answer', 'agree', 'ask_back'],
  sad: ['comfort_self', 'emoji_sad', 'comfort_work'],
  comfort_self: ['sad', 'emoji_sad'],
  comfort_work: ['sad', 'work', 'comfort_self'],
  comfort_breakup: ['sad', 'comfort_self', 'emoji_sad'],
  emoji_sad: ['sad', 'comfort_self'],
  laugh: ['happy', 'ask_back'],
  happy: ['laugh', 'ask_back', 'ack_answer'],
  compliment: ['thanks', 'happy'],
  confused: ['question_general', 'ask_back'],
  tell_fact: ['ack_answer', 'ask_back'],
  thanks: ['agree', 'happy'],
  sorry: ['reassure', 'agree'],
  insult: ['cold', 'rude'],
  rude: ['insult', 'cold'],
  cold: ['ask_back', 'insult'],
  reassure: ['agree', 'ask_back'],
};

/** A profile for callers that only pass flat facts (tests, model prompts). */
function profileFromFacts(facts: Record<string, string>): PlayerProfile {
  return {
    ...emptyProfile(),
    ...(facts.name ? { name: facts.name } : {}),
    likes: facts.favourite ? [facts.favourite] : [],
  };
}

/**
 * The built-in heroine: understands the line (act, feeling, topic, what the player told), decides
 * the situation it puts her in, and says a line of her current personality for it, with what she
 * knows filled in, what is due brought up, and a question back where the topic leaves one open.
 * Offline and deterministic for a seed; never says a line twice in a conversation while its pool
 * has another, and never the line she said last.
 */
export class ScriptedHeroineEngine implements Engine {
  readonly kind = 'scripted';
  readonly reader: LineReader;
  private readonly nouns = new Map<string, string[]>();
  private readonly preparedPools = new Map<string, PreparedLine[]>();

  constructor(private readonly content: HeroineContent) {
    this.reader = new LineReader(content.understanding);
    for (const intent of content.intents) this.nouns.set(intent.id, intent.nouns ?? []);
  }

  async respond(task: EngineTask): Promise<EngineAnswer> {
    if (task.signal?.aborted) throw new EngineError('aborted', 'turn aborted');
    const persona: Personality = isPersonality(task.persona) ? task.persona : 'default';
    const context = { ...task.context, ...task.hints } as HeroineContext;
    const lastText = context.lastText ?? '';
    const u = context.understanding ?? this.reader.read(task.message, lastText);
    const facts = { ...task.facts };
    if (u.slots.name) facts.name = u.slots.name;
    const state: DialogueState = context.dialogue ?? {
      profile: profileFromFacts(facts),
      episodes: [],
      today: new Date().toISOString().slice(0, 10),
      opensConversation: false,
      asked: null,
    };
    const random = seededRandom(`${task.seed ?? ''}|${persona}|${task.message}`);
    const plan = planReply(this.content, persona, u, state);
    const recentLines = context.recentLines ?? [];
    const avoid = {
      conversation: new Set(context.conversationLines ?? []),
      // Where each of her recent lines was said last: whether it was said lately, and how long ago.
      recentAt: lastPlaces(recentLines),
      lastText,
    };
    const story = context.story ?? 'early';
    const word = this.wordOf(plan.core.situation, u.text);
    let parts: Array<Candidate & { situation: string }> = [];
    for (const part of [plan.opener, plan.core, plan.follow]) {
      if (!part) continue;
      const values = { ...(part.values ?? {}), ...(word ? { word } : {}) };
      let picked = part.fact
        ? this.sayFact(persona, part.fact, avoid, random)
        : this.pick(persona, part.situation, facts, values, story, avoid, random, part.without);
      // Nothing left to say of that kind (every way of it is her last reply): a word about herself,
      // then a plain line, never the same words again.
      if (!picked && part === plan.core) {
        for (const other of part.fact ? ['about_her', 'fallback'] : ['fallback', ...DEFAULT_NEARBY]) {
          picked = this.pick(persona, other, facts, {}, story, avoid, random);
          if (picked) break;
        }
      }
      // A pool said through in this conversation: a line of a nearby kind rather than a repeat.
      if (picked && avoid.conversation.has(picked.id) && part === plan.core) {
        for (const nearby of NEARBY[plan.core.situation] ?? DEFAULT_NEARBY) {
          const other = this.pick(persona, nearby, facts, values, story, avoid, random, part.without);
          if (other && !avoid.conversation.has(other.id)) {
            picked = other;
            break;
          }
        }
      } else if (picked && avoid.conversation.has(picked.id)) picked = undefined;
      if (picked) {
        parts.push({ ...picked, situation: part.situation });
        avoid.conversation.add(picked.id);
      }
    }
    if (parts.length === 0) throw new EngineError('bad_answer', `no usable line for ${persona}/${plan.core.situation}`);
    // Each part differs from her last reply, but together they may make it again (the same opener
    // and answer as last time): then she says the answer alone.
    if (parts.map((part) => part.text).join('') === lastText) {
      const alone = parts.find((part) => part.situation === plan.core.situation && part.text !== lastText) ?? parts.find((part) => part.text !== lastText);
      parts = alone ? [alone] : [];
    }
    const text = parts.map((part) => part.text).join('');
    const said = new Set(parts.map((part) => part.situation));
    if (!text) throw new EngineError('bad_answer', `nothing but her last reply for ${persona}/${plan.core.situation}`);
    const learned: Record<string, string> = {};
    if (u.slots.name) learned.name = u.slots.name;
    if (u.slots.like) learned.favourite = u.slots.like;
    return {
      text,
      proposals: clampProposals(statEffect(u), task.proposals),
      intent: plan.core.situation,
      learned,
      lineId: parts.map((part) => part.id).join('+'),
      followUp: {
        ...(plan.asks && (said.has(plan.follow?.situation ?? '') || plan.waits) ? { asked: plan.asks, ...(plan.waits ? { waited: true } : {}) } : {}),
        ...(plan.followed.length && [...said].some((situation) => situation.startsWith('followup_')) ? { followed: plan.followed } : {}),
      },
    };
  }

  /** The thing the player named, for lines that say it back ({word}). */
  private wordOf(situation: string, text: string): string {
    const nouns = this.nouns.get(situation) ?? [];
    return nouns.find((noun) => text.toLowerCase().includes(noun.toLowerCase())) ?? '';
  }

  private sayFact(
    persona: Personality,
    fact: SelfFact,
    avoid: { conversation: Set<string>; recentAt: Map<string, number>; lastText: string },
    random: () => number,
  ): Candidate | undefined {
    const frame = this.content.self.frames[persona];
    const options: Array<Candidate & { fact: string }> = [];
    fact.says.forEach((says, s) =>
      frame.before.forEach((before, b) =>
        frame.after.forEach((after, a) => {
          // A frame that asks back ("你呢？") after a fact that ends in a question reads badly.
          if (/[？?]$/.test(says) && /[？?]/.test(after)) return;
          options.push({ id: lineKey(`self.${fact.id}.${s}.${b}.${a}`), fact: `${fact.id}.${s}`, text: `${before}${says}${after}` });
        }),
      ),
    );
    const said = (candidate: Candidate) => avoid.conversation.has(candidate.id) || avoid.recentAt.has(candidate.id);
    // The same fact said twice lately comes in its other words.
    const saidWords = new Set(options.filter(said).map((candidate) => candidate.fact));
    let choices = options.filter((candidate) => !said(candidate) && !saidWords.has(candidate.fact) && candidate.text !== avoid.lastText);
    if (choices.length === 0) choices = options.filter((candidate) => !said(candidate) && candidate.text !== avoid.lastText);
    if (choices.length === 0) choices = options.filter((candidate) => candidate.text !== avoid.lastText);
    return choices[Math.floor(random() * choices.length)];
  }

  private pick(
    persona: Personality,
    situation: string,
    facts: Record<string, string>,
    values: Record<string, string>,
    story: StoryStage,
    avoid: { conversation: Set<string>; recentAt: Map<string, number>; lastText: string },
    random: () => number,
    without?: RegExp,
  ): Candidate | undefined {
    const pool = this.content.lines[persona][situation] ?? [];
    const usable: Array<Candidate & { entry: LineEntry; personal: boolean; naming: boolean }> = [];
    const word = values.word ?? '';
    // A favourite thing comes up only where it fits: a food she knows you like in talk of food.
    const others = word ? (this.nouns.get(situation) ?? []).filter((noun) => !noun.includes(word) && !word.includes(noun)) : [];
    const favourite = values.favourite ?? facts.favourite;
    const favouriteKind = facts.favourite_kind;
    const favouriteFits = values.favourite !== undefined || !favouriteKind || !['food', 'games'].includes(situation) || favouriteKind === situation;
    const favouriteElsewhere = values.favourite === undefined && ['games', 'weather', 'school', 'work', 'music'].includes(situation);
    const prepared = this.prepared(persona, situation, pool);
    for (const line of prepared) {
      const { entry, needs } = line;
      if (entry.story && entry.story !== story) continue;
      if (needs.has('name') && !(values.name ?? facts.name)) continue;
      if (needs.has('favourite') && (!favourite || !favouriteFits || favouriteElsewhere)) continue;
      if (needs.has('word') && !word) continue;
      if ((needs.has('value') && !values.value) || (needs.has('pet') && !values.pet) || (needs.has('what') && !values.what)) continue;
      if (word && others.some((noun) => entry.text.includes(noun))) continue;
      if (without?.test(entry.text)) continue;
      // A line that says something back ({value}, {pet}) is another line when it says another thing.
      let id = line.key;
      if (line.says.length > 0) id = lineKey(`${line.place}:${line.says.map((name) => values[name] ?? facts[name] ?? '').join('|')}`);
      usable.push({ id, text: '', entry, personal: line.personal, naming: needs.has('word') });
    }
    // Lines that do not fit this moment are left out only while others remain.
    if (usable.length === 0) return without ? this.pick(persona, situation, facts, values, story, avoid, random) : undefined;
    // Lines that use what she knows about the player first, then lines naming what was talked about.
    const naming = usable.filter((candidate) => candidate.naming);
    const personal = usable.filter((candidate) => candidate.personal);
    let preferred = usable;
    if (naming.length > 0) preferred = naming;
    else if (personal.length > 0 && (values.value || values.pet || values.what || values.favourite || random() < 0.6)) preferred = personal;
    const fresh = (candidate: Candidate) => !avoid.conversation.has(candidate.id) && !avoid.recentAt.has(candidate.id);
    let choices = preferred.filter(fresh);
    if (choices.length === 0) choices = usable.filter(fresh);
    // Everything was said lately: what she said longest ago, from outside this conversation if she can.
    if (choices.length === 0) {
      const outside = usable.filter((candidate) => !avoid.conversation.has(candidate.id));
      const pool = outside.length > 0 ? outside : usable;
      const ages = pool.map((candidate) => avoid.recentAt.get(candidate.id) ?? -1);
      const oldest = Math.min(...ages);
      choices = pool.filter((_candidate, at) => ages[at] === oldest);
    }
    // Only the line she says is filled in; one that comes out as her last reply gives way to another.
    while (choices.length > 0) {
      const chosen = choices[Math.floor(random() * choices.length)];
      const text = fill(chosen.entry.text, facts, values);
      if (text !== avoid.lastText) return { id: chosen.id, text };
      choices = choices.filter((candidate) => candidate !== chosen);
    }
    const rest = usable.map((candidate) => ({ id: candidate.id, text: fill(candidate.entry.text, facts, values) })).filter((candidate) => candidate.text !== avoid.lastText);
    return rest[Math.floor(random() * rest.length)];
  }

  /** A pool's lines with what each needs and its id, worked out once per pool. */
  private prepared(persona: Personality, situation: string, pool: LineEntry[]): PreparedLine[] {
    const cacheKey = `${persona}.${situation}`;
    let lines = this.preparedPools.get(cacheKey);
    if (lines) return lines;
    lines = pool.map((entry, index) => {
      const needs = new Set([...entry.text.matchAll(/\{([a-z]+)\}/g)].map((match) => match[1]));
      const place = `${persona}.${situation}.${index}`;
      return {
        entry,
        needs,
        place,
        key: lineKey(place),
        says: ['value', 'pet', 'what', 'favourite', 'name'].filter((name) => needs.has(name)),
        personal: ['name', 'favourite', 'value', 'pet', 'what'].some((name) => needs.has(name)),
      };
    });
    this.preparedPools.set(cacheKey, lines);
    return lines;
  }
}

interface PreparedLine {
  entry: LineEntry;
  needs: Set<string>;
  place: string;
  key: string;
  says: string[];
  personal: boolean;
}
