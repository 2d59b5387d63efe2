import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { type Episode, type PlayerProfile, emptyProfile } from '../engine/heroine/profile';
import { bringsGift } from '../engine/heroine/reply';
import { type Emotion, type LineContext, type Slots, type Understanding, outcomeOf } from '../engine/heroine/understand';

export { type Episode, type PlayerProfile, emptyProfile };
import type { EngineTurn } from '../engine/types';
import type { Asked } from '../engine/heroine/reply';

export type StoryMark = 'none' | 'offered' | 'done';

/** What one conversation was about; kept with the conversation and read by the diary writer. */
export interface ConversationSummary {
  turns: number;
  /** Net stat moves of the conversation. */
  like: number;
  rebel: number;
  /** Intent → how many lines were about it. */
  topics: Record<string, number>;
  /** Facts the player told in this conversation. */
  learned: Record<string, string>;
  /** What happened to the player, as told in this conversation (ids of `ChatMemory.episodes`). */
  episodes?: string[];
  /** How the player felt over the conversation: feeling → weight. */
  feelings?: Partial<Record<Emotion, number>>;
  /**
   * The player's own words that told the most of their day without being an event of a known kind
   * ("我今天喝多了", "他下个月要出国了"), in the order said, a few at most, each short.
   */
  told?: Array<{ text: string; weight: number; at: number }>;
  /** People named in this conversation, "孙子:乐乐". */
  people?: string[];
  /** Pets named in this conversation, "猫:豆豆". */
  pets?: string[];
  /** Things the player brought her in this conversation. */
  gifts?: number;
  /** Pets the player worried about in this conversation (scared, hurt, at the vet), "猫:豆豆". */
  worriedPets?: string[];
}

/**
 * The heroine's memory of one archive, one JSON document per archive: what she knows about the
 * player, what she said lately, where the story stands, and the open conversation.
 */
export interface ChatMemory {
  facts: Record<string, string>;
  /** Ids of her latest lines, newest last. */
  recentLines: string[];
  lastText: string;
  /** Turns of the open conversation (for model engines), newest last. */
  history: EngineTurn[];
  linesTotal: number;
  friendlyLines: number;
  /** Friendly lines since the last chapter was confirmed (the name is older than the chapter table). */
  friendlySinceMain1: number;
  /** Marks of the first two chapters as first stored; `chapters` holds every chapter's (see chat/chapters). */
  main1: StoryMark;
  main2: StoryMark;
  /** Chapter event → where it stands. */
  chapters?: Record<string, StoryMark>;
  /** A personality change sent to the app and not yet confirmed. */
  pending: { personality: string; fromTo: string } | null;
  linesSinceChange: number;
  conversation: { id: string; startedAt: number; summary: ConversationSummary } | null;
  /** Whether the archive ever had a conversation (so a line without `new_conversation` after the end is refused). */
  hadConversation: boolean;
  profile: PlayerProfile;
  episodes: Episode[];
  /** What she asked the player last, so the next line can be read as the answer. */
  asked: Asked | null;
  /** A line already passed her question by; she waits no longer after the next. */
  askedWaited?: boolean;
  /** Line ids said in the open conversation: none of them comes again in it. */
  conversationLines: string[];
  /** What the last line of the open conversation was about, so a short next line continues it. */
  lastTopic?: { topic: string; stance: string } | null;
}

/** Her latest line ids kept per archive; a line among them is only said again when a pool has nothing else. */
export const RECENT_LINES_KEPT = 160;
export const EPISODES_KEPT = 60;
export const LIST_SLOTS_KEPT = 80;
export const HISTORY_TURNS_KEPT = 12;
export const TOLD_KEPT = 3;
const QUOTE_CHARS = 24;

/** A player's line cut to a short quote: whole clauses up to a couple of dozen characters. */
export function shortQuote(line: string): string {
  // Openers that say nothing themselves ("你知道吗", "我跟你说哦") are left out.
  const text = line.replace(/\s+/g, ' ').replace(/[“”"「」『』]/g, '').trim().replace(/^(你知道吗|我跟你说[哦啊呀]?|跟你说[哦啊]?|说实话|唉|哎|诶|那个)[\s，,]*/u, '') || line.trim();
  const chars = [...text];
  if (chars.length <= QUOTE_CHARS) return text.replace(/[，,。.!！~～…\s]+$/u, '');
  const head = chars.slice(0, QUOTE_CHARS).join('');
  const cut = Math.max(...[' ', '，', ',', '。', '！', '!', '？', '?', '～', '…'].map((mark) => head.lastIndexOf(mark)));
  return `${(cut >= 6 ? head.slice(0, cut) : head).trim()}……`;
}

export function emptySummary(): ConversationSummary {
  return { turns: 0, like: 0, rebel: 0, topics: {}, learned: {}, episodes: [], feelings: {}, pets: [] };
}

export function emptyMemory(): ChatMemory {
  return {
    facts: {},
    recentLines: [],
    lastText: '',
    history: [],
    linesTotal: 0,
    friendlyLines: 0,
    friendlySinceMain1: 0,
    main1: 'none',
    main2: 'none',
    pending: null,
    linesSinceChange: 0,
    conversation: null,
    hadConversation: false,
    profile: emptyProfile(),
    episodes: [],
    asked: null,
    conversationLines: [],
  };
}

/**
 * Days are looked up by quarter hour: every zone's offset, so its midnight and its clock changes,
 * falls on a quarter hour of UTC, and formatting a date costs more than the rest of reading a line.
 */
const DAY_SLOT_MS = 15 * 60 * 1000;

// A formatter takes far longer to make than to use, and a line needs one every time.
const dayFormats = new Map<string, { format: Intl.DateTimeFormat; slot: number; day: string | null }>();

/** Local day of a moment, YYYY-MM-DD. */
export function localDay(ms: number, timeZone: string): string {
  let zone = dayFormats.get(timeZone);
  if (!zone) {
    zone = { format: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }), slot: Number.NaN, day: null };
    dayFormats.set(timeZone, zone);
  }
  const slot = Math.floor(ms / DAY_SLOT_MS);
  if (slot !== zone.slot) {
    // A quarter hour kept only when it begins and ends on one day: an old offset of odd minutes
    // (before 1980 in a few zones) is formatted moment by moment.
    const first = zone.format.format(new Date(slot * DAY_SLOT_MS));
    const last = zone.format.format(new Date(slot * DAY_SLOT_MS + DAY_SLOT_MS - 1));
    zone.slot = slot;
    zone.day = first === last ? first : null;
  }
  return zone.day ?? zone.format.format(new Date(ms));
}

export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

function pushUnique(list: string[], value: string): string[] {
  return [...list.filter((item) => item !== value), value].slice(-LIST_SLOTS_KEPT);
}

/** Merges what a line told into the profile; a newer value of a single slot replaces the older. */
export function mergeSlots(profile: PlayerProfile, slots: Slots): void {
  for (const key of ['name', 'age', 'birthday', 'city', 'school', 'job'] as const) {
    if (slots[key] !== undefined) (profile as unknown as Record<string, unknown>)[key] = slots[key];
  }
  if (slots.pet) {
    const same = profile.pets.find((pet) => pet.kind === slots.pet!.kind && (!pet.name || !slots.pet!.name || pet.name === slots.pet!.name));
    if (same) {
      if (slots.pet.name) same.name = slots.pet.name;
    } else profile.pets = [...profile.pets, { ...slots.pet }].slice(-LIST_SLOTS_KEPT);
  }
  if (slots.like) {
    profile.likes = pushUnique(profile.likes, slots.like);
    profile.dislikes = profile.dislikes.filter((item) => item !== slots.like);
  }
  if (slots.dislike) {
    profile.dislikes = pushUnique(profile.dislikes, slots.dislike);
    profile.likes = profile.likes.filter((item) => item !== slots.dislike);
  }
  if (slots.person) {
    const same = profile.people.find((person) => person.relation === slots.person!.relation);
    if (same) {
      if (slots.person.name) same.name = slots.person.name;
    } else profile.people = [...profile.people, { ...slots.person }].slice(-LIST_SLOTS_KEPT);
  }
}

/** The flat facts model engines and the older lines know ({name}, {favourite}). */
export function flatFacts(memory: ChatMemory): Record<string, string> {
  const facts: Record<string, string> = { ...memory.facts };
  const { profile } = memory;
  if (profile.name) facts.name = profile.name;
  if (profile.likes.length) facts.favourite = profile.likes[profile.likes.length - 1];
  if (profile.age !== undefined) facts.age = String(profile.age);
  if (profile.birthday) facts.birthday = profile.birthday;
  if (profile.city) facts.city = profile.city;
  if (profile.job) facts.job = profile.job;
  if (profile.school) facts.school = profile.school;
  if (profile.pets.length) facts.pets = profile.pets.map((pet) => (pet.name ? `${pet.kind}${pet.name}` : pet.kind)).join('、');
  if (profile.dislikes.length) facts.dislikes = profile.dislikes.join('、');
  return facts;
}

/** Everything one line changes in her memory of the player, applied to the memory read in the line's transaction. */
export interface LineMemoryUpdate {
  understanding: Understanding;
  now: number;
  today: string;
  lineId: string;
  /** Episode ids she followed up on in this reply. */
  followed: string[];
  asked: ChatMemory['asked'];
  /** She kept waiting for the answer to her last question over this line. */
  waited?: boolean;
  /** A name or thing the player gave as the answer to her own question. */
  answered?: Slots;
}

export function applyLineToMemory(memory: ChatMemory, update: LineMemoryUpdate): Episode[] {
  const { understanding: u, today } = update;
  mergeSlots(memory.profile, { ...u.slots, ...update.answered });
  const summary = memory.conversation?.summary;
  const added: Episode[] = [];
  for (const event of u.events) {
    const day = addDays(today, event.offset);
    // "今天是我生日" tells the date of the birthday too.
    if (event.kind === 'birthday' && event.offset >= 0 && event.offset <= 2 && !memory.profile.birthday && !u.slots.birthday) memory.profile.birthday = day.slice(5);
    // The same event told twice (a break-up talked about for several lines) is one episode.
    const same = memory.episodes.find((episode) => episode.kind === event.kind && episode.day === day);
    if (same) {
      if (event.what && !same.what) same.what = event.what;
      if (event.outcome) same.outcome = event.outcome;
      if (summary && !summary.episodes?.includes(same.id)) summary.episodes = [...(summary.episodes ?? []), same.id];
      continue;
    }
    const episode: Episode = {
      id: `${update.now.toString(36)}-${memory.episodes.length}-${event.kind}`,
      kind: event.kind,
      day,
      toldOn: today,
      ...(event.what ? { what: event.what } : {}),
      ...(event.outcome ? { outcome: event.outcome } : {}),
      ...(event.who ? { who: event.who } : {}),
      feeling: u.emotion,
      said: [...event.said].slice(0, 40).join(''),
      // Only what lies ahead, or an exam or interview whose result is not known yet, is asked about later.
      // Only what lies ahead, or an exam or interview of today whose result is not told, is asked
      // about later ("考得还行" or "面试过了" tell it already).
      followed: !(day > today || ((event.kind === 'exam' || event.kind === 'interview') && day === today && !/了|完|过|砸|考得|考的|成绩/.test(event.said)) || event.kind === 'breakup'),
    };
    added.push(episode);
    memory.episodes = [...memory.episodes, episode].slice(-EPISODES_KEPT);
    if (summary) summary.episodes = [...(summary.episodes ?? []), episode.id];
  }
  for (const id of update.followed) {
    const episode = memory.episodes.find((candidate) => candidate.id === id);
    if (episode) episode.followed = true;
  }
  memory.asked = update.asked;
  memory.askedWaited = update.asked !== null && Boolean(update.waited);
  // A line with a clear topic of its own sets the thread; a short "嗯" or "它还一脸无辜" keeps it.
  if (u.topic !== 'none' && u.topic !== 'memory' && u.topic !== 'identity') memory.lastTopic = { topic: u.topic, stance: u.stance };
  // A result told unasked ("考完了", "面试过了") answers her question before she asks it.
  for (const event of u.events) {
    if ((event.kind === 'exam' || event.kind === 'interview') && event.offset <= 0) {
      for (const episode of memory.episodes) {
        if (episode.kind !== event.kind || episode.day >= today) continue;
        episode.followed = true;
        if (event.outcome && !episode.outcome) episode.outcome = event.outcome;
      }
    }
  }
  if (u.topic === 'exam' && u.events.length === 0 && /过了|考完|成绩|分数|上岸|没过|挂了/.test(u.text)) {
    const outcome = outcomeOf(u.text);
    for (const episode of memory.episodes) {
      if (episode.kind !== 'exam' || episode.day > today) continue;
      episode.followed = true;
      if (outcome && !episode.outcome) episode.outcome = outcome;
    }
  }
  memory.conversationLines = [...memory.conversationLines, ...update.lineId.split('+')].slice(-RECENT_LINES_KEPT);
  if (summary) {
    if (bringsGift(u)) summary.gifts = (summary.gifts ?? 0) + 1;
    // What the player does for a living is news of the day, for the diary.
    if (u.slots.job) summary.learned = { ...summary.learned, job: u.slots.job };
    const pet = u.slots.pet ?? update.answered?.pet;
    if (pet?.name) summary.pets = [...new Set([...(summary.pets ?? []), `${pet.kind}:${pet.name}`])];
    // What the player told of their day in their own words, for the diary when no event says it.
    const weight = Math.abs(u.sentiment) + (u.topic !== 'none' && u.topic !== 'feeling' ? 0.3 : 0);
    if (
      u.act === 'statement' && !u.empty && !u.quotesHer && u.about !== 'her' && !['her', 'identity', 'memory'].includes(u.topic) &&
      u.events.length === 0 && !u.slots.person?.name && !['name', 'age', 'birthday', 'city', 'job', 'school', 'pet', 'like', 'dislike'].some((key) => key in u.slots) && weight >= 0.3 && !u.signals.onlyEmoji && (u.original.match(/[\p{Script=Han}A-Za-z]/gu) ?? []).length >= 5
    ) {
      const told = [...(summary.told ?? []), { text: shortQuote(u.original), weight, at: summary.turns }];
      summary.told = told.sort((a, b) => b.weight - a.weight).slice(0, TOLD_KEPT).sort((a, b) => a.at - b.at);
    }
    const person = u.slots.person;
    if (person?.name) summary.people = [...new Set([...(summary.people ?? []), `${person.relation}:${person.name}`])].slice(-LIST_SLOTS_KEPT);
    // A bad moment of a pet ("它怕得一直发抖"): the pet named in the line, else the one talked about.
    const petTrouble = u.topic === 'pet' && u.polarity === 'neg' && u.about !== 'self';
    const troubled = petTrouble ? petOfLine(memory, u.text) : undefined;
    if (troubled) summary.worriedPets = [...new Set([...(summary.worriedPets ?? []), troubled])];
    // The pet's fright is the pet's: the player was worried for it, which the pet's entry says.
    const feelings = (summary.feelings ??= {});
    // Praise and thanks are how the player treats her, not how the player's day was.
    // Asking whether she is afraid of films is no fear of the player's.
    const towardHer = u.stance === 'praise' || u.stance === 'care' || (u.act === 'question' && u.asksHer);
    if (u.emotion !== 'neutral' && !towardHer && !(troubled && u.about === 'other')) feelings[u.emotion] = (feelings[u.emotion] ?? 0) + 1 + Math.abs(u.sentiment);
  }
  return added;
}

/** What her memory tells the reader of the next line: the pets' names and the conversation's thread. */
export function lineContextOf(memory: ChatMemory): LineContext {
  const unnamed = [...memory.profile.pets].reverse().find((pet) => !pet.name);
  return {
    pets: memory.profile.pets.map((pet) => pet.name ?? ''),
    thread: memory.conversation ? memory.lastTopic?.topic ?? null : null,
    ...(unnamed ? { unnamedPet: unnamed.kind } : {}),
  };
}

/** "狗:馒馒" for the named pet a line is about: named in it, else the last one of the conversation. */
function petOfLine(memory: ChatMemory, text: string): string | undefined {
  const named = memory.profile.pets.filter((pet) => pet.name);
  const inLine = named.find((pet) => text.includes(pet.name!));
  if (inLine) return `${inLine.kind}:${inLine.name}`;
  const talked = memory.conversation?.summary.pets ?? [];
  if (talked.length) return talked[talked.length - 1];
  const last = named[named.length - 1];
  return last ? `${last.kind}:${last.name}` : undefined;
}

/** Her memory from its stored JSON; an empty memory for none or a broken one. */
export function parseMemory(state: string | undefined): ChatMemory {
  if (state === undefined) return emptyMemory();
  try {
    const parsed = JSON.parse(state) as Partial<ChatMemory>;
    return { ...emptyMemory(), ...parsed, profile: { ...emptyProfile(), ...parsed.profile } };
  } catch {
    return emptyMemory();
  }
}

/** Reads and writes her memory with statements compiled once (a line reads and writes it every time). */
export function memoryStatements(db: Db) {
  const select = preparedQuery(db, (q) => q.selectFrom('chat_memory').select('state').where('archive_id', '=', ''));
  // Values in placeholder order: archive, state, time.
  const upsert = (q: Db) =>
    q
      .insertInto('chat_memory')
      .values({ archive_id: '', state: '', updated_at: 0 })
      .onConflict((oc) =>
        oc.column('archive_id').doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), updated_at: eb.ref('excluded.updated_at') })),
      );
  preparedQuery(db, upsert);
  const upsertSql = upsert(db).compile();
  return {
    async read(archiveId: string): Promise<ChatMemory> {
      return parseMemory((await select(archiveId))[0]?.state);
    },
    /** Reads inside the caller's transaction, after it locked the archive row: what another process wrote is seen. */
    async readIn(trx: Db, archiveId: string): Promise<ChatMemory> {
      const row = await trx.selectFrom('chat_memory').select('state').where('archive_id', '=', archiveId).executeTakeFirst();
      return parseMemory(row?.state);
    },
    /** Runs in the caller's transaction. */
    async write(trx: Db, archiveId: string, memory: ChatMemory, now: number): Promise<void> {
      await trx.executeQuery({ ...upsertSql, parameters: [archiveId, JSON.stringify(memory), now] });
    },
  };
}

/** Runs tasks of one key one after another (per archive), tasks of different keys side by side. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
