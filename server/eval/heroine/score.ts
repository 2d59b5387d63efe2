/**
 * Scores the built-in heroine on her evaluation sets (every .tsv of this folder, dev first, each on
 * its own) and prints every figure: how many replies fit the line, how many are off-topic, wrong or broken, exact repeats
 * within an archive and within a conversation, memory questions answered right, stats moved the
 * wrong way, diary entries that name what happened and how the player felt, and her time per line.
 *
 *   npm run eval:heroine -w server                      every set
 *   npm run eval:heroine -w server -- --sets=dev,seen    only these sets
 *   npm run eval:heroine -w server -- --misses           also list every line that did not fit
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ChatMemory, HISTORY_TURNS_KEPT, RECENT_LINES_KEPT, applyLineToMemory, emptyMemory, lineContextOf, emptySummary, flatFacts } from '../../src/chat/memory';
import { PERSONALITIES, type Personality, loadHeroineContent } from '../../src/engine/heroine/content';
import { askedOf, readAnswer } from '../../src/engine/heroine/reply';
import { ScriptedHeroineEngine } from '../../src/engine/heroine/scripted';
import { type Slots, type Understanding, statEffect } from '../../src/engine/heroine/understand';
import { writeDiary } from '../../src/diary/writer';

const here = path.dirname(fileURLToPath(import.meta.url));
const content = loadHeroineContent(path.resolve(here, '../../content/heroine'));
const engine = new ScriptedHeroineEngine(content);
const showMisses = process.argv.includes('--misses');
/**
 * A fixed date keeps date-dependent answers the same on every run. Noon at +08:00 falls on the
 * same calendar day in Asia/Shanghai, the zone the diary is written in, so TODAY and NOW agree.
 */
const TODAY = '2026-12-25';
const NOW = Date.parse(`${TODAY}T12:00:00+08:00`);

/**
 * One tab-separated line of a set, with every column kept as text. An empty group puts the line in
 * an archive of its own; an empty slots, stat or check means that nothing is asserted there.
 */
interface Row {
  group: string;
  text: string;
  act: string;
  topic: string;
  sentiment: string;
  slots: string;
  stat: string;
  check: string;
}

/**
 * Comment lines are recognised by a # in the first column only, so the commands #diary and #quote,
 * which stand in the text column, get through.
 */
function readRows(file: string): Row[] {
  const rows: Row[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim() || line.startsWith('#') || line.startsWith('group\t')) continue;
    const [group, text, act, topic, sentiment, slots, stat, check] = line.split('\t');
    rows.push({ group, text, act, topic, sentiment, slots, stat, check });
  }
  return rows;
}

/**
 * Shared by all sessions of the run, so no two conversations have the same id. The id also seeds
 * the diary, so adding a conversation earlier in the run changes the seeds of the diaries after
 * it.
 */
let conversationsOpened = 0;

/** One archive as the chat service keeps it, without the database. */
class Session {
  /**
   * Belongs to the archive and outlives its conversations: open() resets only the conversation,
   * its lines, the history and the last topic, while facts, profile, episodes and recent lines
   * stay for later memory questions.
   */
  memory: ChatMemory = emptyMemory();
  turns = 0;
  constructor(readonly persona: Personality) {
    this.open();
  }

  open(): void {
    // Numbered, not random, so the same engine always scores the same.
    conversationsOpened += 1;
    this.memory.conversation = { id: `eval-${conversationsOpened}`, startedAt: NOW, summary: emptySummary() };
    this.memory.conversationLines = [];
    this.memory.history = [];
    this.memory.lastTopic = null;
  }

  /**
   * Says one line and carries the memory forward. The order matters: the message is read and
   * answered against the memory as it stood before, and only then are the reply and the new facts
   * stored.
   */
  async say(message: string): Promise<{ text: string; u: Understanding; answered?: Slots; like: number; rebel: number; ms: number }> {
    // diary() leaves no conversation open, so the next line has to start one before the summary is
    // touched below.
    if (!this.memory.conversation) this.open();
    const started = performance.now();
    const { memory } = this;
    const u = engine.reader.read(message, memory.lastText, { ...lineContextOf(memory), today: TODAY });
    // Uses the question still pending from an earlier reply; applyLineToMemory() below receives
    // what this reply asks, so reading the answer any later would pair it with the wrong question.
    const answered = readAnswer(memory.asked, u, memory.profile);
    const answer = await engine.respond({
      role: 'heroine',
      persona: this.persona,
      instructions: '',
      facts: flatFacts(memory),
      history: memory.history,
      message,
      hints: {
        story: 'early',
        recentLines: memory.recentLines,
        conversationLines: memory.conversationLines,
        lastText: memory.lastText,
        understanding: u,
        dialogue: {
          profile: memory.profile,
          episodes: memory.episodes,
          today: TODAY,
          opensConversation: memory.conversation!.summary.turns === 0,
          asked: memory.asked,
          ...(memory.askedWaited ? { waited: true } : {}),
          lastTopic: memory.lastTopic ?? null,
          ...(answered ? { answered } : {}),
        },
      },
      proposals: { like: { type: 'integer', min: -3, max: 3 }, rebel: { type: 'integer', min: -3, max: 3 } },
      seed: `eval:${this.turns}`,
    });
    const lineId = answer.lineId ?? '';
    // The time covers reading the line and composing the reply, not the bookkeeping that follows.
    const ms = performance.now() - started;
    // A reply built from several lines joins their ids with +, so "a+b" is remembered as two
    // entries, and the oldest fall out beyond the limit.
    memory.recentLines = [...memory.recentLines, ...lineId.split('+')].slice(-RECENT_LINES_KEPT);
    memory.lastText = answer.text;
    // The conversation's summary as the chat service keeps it (the diary is written from it).
    const summary = memory.conversation!.summary;
    // Counted after the reply, because opensConversation above must still see 0 on the first line
    // of a conversation.
    summary.turns += 1;
    // The stat movement comes from the understanding of the line, not from the reply, so the stat
    // check in score() tests the reader.
    const effect = statEffect(u);
    summary.like += effect.like;
    summary.rebel += effect.rebel;
    // A line without a topic of its own is filed under the intent of the reply, or under
    // "fallback" if there is none either.
    const topic = u.topic === 'none' ? answer.intent ?? 'fallback' : u.topic;
    summary.topics[topic] = (summary.topics[topic] ?? 0) + 1;
    // A name or favourite told outright wins over one read as an answer to her question. It goes
    // both to the archive's facts, where it replaces the older value, and to the summary of this
    // conversation for the diary.
    const learned: Record<string, string> = {};
    if (u.slots.name ?? answered?.name) learned.name = (u.slots.name ?? answered?.name)!;
    if (u.slots.like ?? answered?.like) learned.favourite = (u.slots.like ?? answered?.like)!;
    Object.assign(memory.facts, learned);
    Object.assign(summary.learned, learned);
    // The limit counts entries, not exchanges: each turn uses up two of them.
    memory.history = [...memory.history, { speaker: 'user' as const, text: message }, { speaker: 'assistant' as const, text: answer.text }].slice(-HISTORY_TURNS_KEPT);
    // Each line is stamped one millisecond after the one before, so the entries of an archive keep
    // their order in time.
    applyLineToMemory(memory, {
      understanding: u,
      now: NOW + this.turns,
      today: TODAY,
      lineId,
      followed: answer.followUp?.followed ?? [],
      asked: askedOf(answer.followUp?.asked),
      waited: answer.followUp?.waited === true,
      ...(answered ? { answered } : {}),
    });
    // Raised last, since both the reply's seed and the time stamp use the number of the current
    // turn, starting from 0 in each archive.
    this.turns += 1;
    return { text: answer.text, u, ...(answered ? { answered } : {}), like: effect.like, rebel: effect.rebel, ms };
  }

  /** The diary entry of the open conversation, written the way the service writes it when it ends. */
  diary(): string {
    // Needs an open conversation, and closes it. A second diary therefore needs a say() or open()
    // in between.
    const conversation = this.memory.conversation!;
    this.memory.conversation = null;
    return writeDiary(content, {
      personality: this.persona,
      summary: conversation.summary,
      facts: flatFacts(this.memory),
      profile: this.memory.profile,
      episodes: this.memory.episodes,
      startedAt: NOW,
      timeZone: 'Asia/Shanghai',
      seed: conversation.id,
    });
  }
}

/**
 * Checks pairs such as "name=阿杰;pet=cat:可乐", all of which must hold. A slot left unfilled only
 * clears ok; a slot filled with something else also sets wrong. With no pet understood the pair is
 * merely missed, but a dog in its place is wrong.
 */
function slotsOk(expected: string, u: Understanding): { ok: boolean; wrong: boolean } {
  if (!expected) return { ok: true, wrong: false };
  let ok = true;
  let wrong = false;
  for (const pair of expected.split(';')) {
    const [key, value] = pair.split('=');
    const slots = u.slots as Record<string, unknown>;
    let found: boolean;
    let other = false;
    if (key === 'pet') {
      // The name is optional: "cat" checks the kind alone, "cat:可乐" both.
      const [kind, name] = value.split(':');
      found = u.slots.pet?.kind === kind && (!name || u.slots.pet?.name === name);
      other = Boolean(u.slots.pet) && !found;
    } else if (key === 'person') {
      const [relation, name] = value.split(':');
      found = u.slots.person?.relation === relation && (!name || u.slots.person?.name === name);
      other = Boolean(u.slots.person) && !found;
    } else if (key === 'event') {
      // Written as kind@offset: "exam@5" needs an event of that kind with offset 5. Without the @
      // the offset becomes NaN, which equals nothing. A missing event is never counted as wrong,
      // only as not found.
      const [kind, offset] = value.split('@');
      found = u.events.some((event) => event.kind === kind && event.offset === Number(offset));
    } else {
      // An absent slot reads as empty text, so "name=" demands that no name was understood, and
      // any name found then counts as wrong.
      found = String(slots[key] ?? '') === value;
      other = slots[key] !== undefined && !found;
    }
    if (!found) ok = false;
    if (other) wrong = true;
  }
  return { ok, wrong };
}

/**
 * Only a flip between pos and neg makes a reply wrong. For other sentiments the lookup gives
 * undefined, so missing them costs the fit and no more.
 */
const OPPOSITE: Record<string, string> = { pos: 'neg', neg: 'pos' };

/**
 * Plays the set twice: first by group, for the figures and times, then as long plain archives, for
 * repeats alone. Sessions of the second pass add nothing to the times.
 */
async function score(name: string, rows: Row[]) {
  const figures = { lines: 0, fit: 0, wrongOrBroken: 0, generic: 0, memoryAsked: 0, memoryRight: 0, statChecked: 0, statWrong: 0, negatedChecked: 0, negatedWrong: 0, diaries: 0, diariesRight: 0 };
  const parts = { act: 0, topic: 0, sentiment: 0, slots: 0 };
  const times: number[] = [];
  const misses: string[] = [];
  let persona = 0;
  // Deals the personalities out in turn, one for each archive, across both passes. The count
  // starts again with every set.
  const nextPersona = () => PERSONALITIES[persona++ % PERSONALITIES.length];

  // Each group is one archive and one conversation; a line on its own gets a fresh archive.
  const groups: Row[][] = [];
  // Only neighbouring rows share an archive. Groups a, a, empty, b, a make four archives, the last
  // a being a fresh one that remembers nothing of the first.
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (row.group && last && last[0].group === row.group) last.push(row);
    else groups.push([row]);
  }
  for (const group of groups) {
    const session = new Session(nextPersona());
    for (const row of group) {
      // A command, not a line to say: it ends the conversation and judges the diary, and does not
      // count among the lines.
      if (row.text === '#diary') {
        figures.diaries += 1;
        const diary = session.diary();
        // Semicolons separate things that must all appear, bars separate alternatives: "猫|可乐;考试"
        // needs 考试 and at least one of the other two.
        const right = row.check.split(';').every((alternatives) => alternatives.split('|').some((word) => diary.includes(word)));
        if (right) figures.diariesRight += 1;
        else misses.push(`[diary ${row.group}] ${diary}  (wanted ${row.check})`);
        continue;
      }
      let message = row.text;
      // Draws a reply from her first and hands it back in quotation marks. That first exchange
      // enters the memory but is neither timed nor scored.
      if (message === '#quote') {
        await session.say('你今天在干嘛');
        message = `“${session.memory.lastText}”`;
      }
      const reply = await session.say(message);
      times.push(reply.ms);
      const { u } = reply;
      figures.lines += 1;
      const actOk = u.act === row.act;
      const topicOk = u.topic === row.topic;
      const sentimentOk = u.polarity === row.sentiment;
      // What the line tells includes the answer to her own question ("阿杰" after her "你叫什么名字？").
      const slots = slotsOk(row.slots, reply.answered ? { ...u, slots: { ...u.slots, ...reply.answered } } : u);
      if (actOk) parts.act += 1;
      if (topicOk) parts.topic += 1;
      if (sentimentOk) parts.sentiment += 1;
      if (slots.ok) parts.slots += 1;
      // A curly brace in the reply counts as broken, just like an empty reply.
      const broken = reply.text.trim() === '' || /[{}]/.test(reply.text);
      let memoryWrong = false;
      if (row.check) {
        figures.memoryAsked += 1;
        // Here one of the alternatives is enough; the semicolon has no special meaning as it has
        // for diaries.
        const right = row.check.split('|').some((word) => reply.text.includes(word));
        if (right) figures.memoryRight += 1;
        else memoryWrong = true;
      }
      let statWrong = false;
      if (row.stat) {
        figures.statChecked += 1;
        // Only movement in the wrong direction counts, so a line that moves nothing passes either
        // way. For "+", like must not fall nor rebel rise; for any other mark, like must not rise.
        statWrong = row.stat === '+' ? reply.like < 0 || reply.rebel > 0 : reply.like > 0;
        if (statWrong) figures.statWrong += 1;
        // A subset of the stat check: lines holding a negating character whose expected topic is
        // her or a feeling. It uses the labels, not what the engine understood.
        if (/不|没|别/.test(row.text) && ['her', 'feeling'].includes(row.topic)) {
          figures.negatedChecked += 1;
          if (statWrong) figures.negatedWrong += 1;
        }
      }
      const fit = actOk && topicOk && sentimentOk && slots.ok && !broken && !memoryWrong && !statWrong;
      // A single miss of act or topic stays generic; missing both means the reply is about
      // something else. Right act, wrong topic and nothing else amiss is generic. Every line lands
      // in exactly one of the three counts, so they add up to the lines.
      const wrong = broken || memoryWrong || statWrong || slots.wrong || (!actOk && !topicOk) || OPPOSITE[row.sentiment] === u.polarity;
      if (fit) figures.fit += 1;
      else if (wrong) figures.wrongOrBroken += 1;
      else figures.generic += 1;
      if (!fit) {
        misses.push(
          `${wrong ? 'WRONG ' : 'generic'} ${message} → ${reply.text}  [${actOk ? '' : `act ${u.act}≠${row.act} `}${topicOk ? '' : `topic ${u.topic}≠${row.topic} `}${sentimentOk ? '' : `sent ${u.polarity}≠${row.sentiment} `}${slots.ok ? '' : `slots≠${row.slots} `}${memoryWrong ? `memory≠${row.check} ` : ''}${statWrong ? `stat like ${reply.like} rebel ${reply.rebel}≠${row.stat}` : ''}]`,
        );
      }
    }
  }

  // Repeats: every line of the set said in order into archives of 100 lines, conversations of 20.
  let repeatsArchive = 0;
  let repeatsConversation = 0;
  let said = 0;
  // Commands are left out because they lean on the conversation of their group, which is not kept
  // here.
  const plain = rows.filter((row) => !row.text.startsWith('#'));
  for (let start = 0; start < plain.length; start += 100) {
    const session = new Session(nextPersona());
    const archive = new Set<string>();
    let conversation = new Set<string>();
    for (const [index, row] of plain.slice(start, start + 100).entries()) {
      // The constructor has already opened the first conversation, so index 0 is skipped and new
      // ones start at 20, 40, 60 and 80.
      if (index > 0 && index % 20 === 0) {
        session.open();
        conversation = new Set();
      }
      const { text } = await session.say(row.text);
      said += 1;
      // Looked up before it is added, so a reply heard three times counts as two repeats. Whatever
      // repeats within a conversation repeats within its archive too, so the second count is
      // contained in the first.
      if (archive.has(text)) {
        repeatsArchive += 1;
        misses.push(`[repeat] ${row.text} → ${text}`);
      }
      if (conversation.has(text)) repeatsConversation += 1;
      archive.add(text);
      conversation.add(text);
    }
  }

  const pct = (part: number, whole: number) => `${whole ? ((100 * part) / whole).toFixed(1) : '0.0'}%`;
  // The percentile below picks by position, so the times must be in order; without the comparator
  // they would be sorted as text. For 300 times it takes index 297.
  times.sort((a, b) => a - b);
  console.log(`\n== ${name}: ${figures.lines} lines, ${groups.length} archives`);
  console.log(`replies that fit the line          ${pct(figures.fit, figures.lines)} (${figures.fit})`);
  console.log(`generic                            ${pct(figures.generic, figures.lines)} (${figures.generic})`);
  console.log(`off-topic, wrong or broken         ${pct(figures.wrongOrBroken, figures.lines)} (${figures.wrongOrBroken})`);
  console.log(`  understood: act ${pct(parts.act, figures.lines)}, topic ${pct(parts.topic, figures.lines)}, sentiment ${pct(parts.sentiment, figures.lines)}, slots ${pct(parts.slots, figures.lines)}`);
  console.log(`exact repeats within an archive    ${pct(repeatsArchive, said)} (${repeatsArchive} of ${said}); within a conversation ${repeatsConversation}`);
  console.log(`memory questions answered right    ${figures.memoryRight} of ${figures.memoryAsked}`);
  console.log(`like/rebel moved the wrong way     ${figures.statWrong} of ${figures.statChecked} (negated lines: ${figures.negatedWrong} of ${figures.negatedChecked})`);
  console.log(`diary entries naming what happened ${figures.diariesRight} of ${figures.diaries}`);
  console.log(`her time per line                  mean ${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(3)} ms, p99 ${times[Math.floor(times.length * 0.99)]?.toFixed(3)} ms`);
  if (showMisses) for (const miss of misses) console.log(`  ${miss}`);
}

const setsArg = process.argv.find((arg) => arg.startsWith('--sets='));
/**
 * The dev set comes first whatever the other names are, and the rest follow alphabetically.
 */
const available = fs
  .readdirSync(here)
  .filter((file) => file.endsWith('.tsv'))
  .map((file) => file.slice(0, -'.tsv'.length))
  .sort((a, b) => (a === 'dev' ? -1 : b === 'dev' ? 1 : a.localeCompare(b)));
const sets = setsArg ? setsArg.slice('--sets='.length).split(',').filter(Boolean) : available;
/**
 * All names are checked before any set is scored, so a mistyped one stops the run at once with
 * exit code 2.
 */
const unknown = sets.filter((set) => !available.includes(set));
if (unknown.length > 0) {
  console.error(`no such evaluation set: ${unknown.join(', ')} (there are ${available.join(', ')})`);
  process.exit(2);
}
// The dictionary loads on first use; time lines, not the load.
engine.reader.read('预热一下');
// One set after the other: they share the engine and the conversation counter, and running them
// together would mix up both ids and timings.
for (const set of sets) await score(set, readRows(path.join(here, `${set}.tsv`)));
