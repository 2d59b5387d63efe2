import type { ConversationSummary } from '../chat/memory';
import { type DiaryMood, type DiaryVoice, type HeroineContent, type IntentDefinition, type Personality, isPersonality } from '../engine/heroine/content';
import type { Episode, PlayerProfile } from '../engine/heroine/profile';
import type { Emotion } from '../engine/heroine/understand';
import { seededRandom } from '../engine/heroine/scripted';

interface DiaryInput {
  personality: string;
  summary: ConversationSummary;
  /** Everything she knows about the player (the name is how she calls them). */
  facts: Record<string, string>;
  /** What she knows of the player and what happened to them (the conversation's episodes are named in `summary`). */
  profile?: PlayerProfile;
  episodes?: Episode[];
  /** When the conversation started, epoch ms. */
  startedAt: number;
  timeZone: string;
  seed: string;
}

const TIMES_OF_DAY: Array<[number, string]> = [
  [5, '深夜'],
  [9, '早上'],
  [11, '上午'],
  [13, '中午'],
  [17, '下午'],
  [19, '傍晚'],
  [23, '晚上'],
  [24, '深夜'],
];

function timeOfDay(ms: number, timeZone: string): string {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(new Date(ms)));
  return TIMES_OF_DAY.find(([until]) => hour < until)?.[1] ?? '晚上';
}

/** "昨天", "下周", "3月14号": when an episode happens, seen from the day it was told. */
function whenOf(episode: Episode): string {
  const days = Math.round((Date.parse(`${episode.day}T12:00:00Z`) - Date.parse(`${episode.toldOn}T12:00:00Z`)) / 86_400_000);
  const named: Record<string, string> = { '-2': '前天', '-1': '昨天', '0': '今天', '1': '明天', '2': '后天' };
  if (named[String(days)]) return named[String(days)];
  if (days > 2 && days <= 9) return '下周';
  if (days < -2 && days >= -9) return '上周';
  return `${Number(episode.day.slice(5, 7))}月${Number(episode.day.slice(8))}号`;
}

/** The player's strongest feeling over the conversation, when there was one. */
function playerFeeling(summary: ConversationSummary): Emotion | undefined {
  let best: Emotion | undefined;
  let weight = 0.9;
  for (const [feeling, raw] of Object.entries(summary.feelings ?? {}) as Array<[Emotion, number]>) {
    // A sad day with a laugh in it was still a sad day.
    const value = feeling === 'sadness' || feeling === 'fear' ? raw * 1.6 : raw;
    if (feeling !== 'neutral' && value > weight) {
      best = feeling;
      weight = value;
    }
  }
  return best;
}

function eventText(voice: DiaryVoice, episode: Episode, pick: (texts: string[]) => string, pet?: string): string | undefined {
  const events = voice.events ?? {};
  // An exam over: how it went when she was told ("考砸了" is not "考完了"), else that it is over.
  const over = episode.kind === 'exam' && (episode.day <= episode.toldOn || episode.outcome !== undefined);
  const result = episode.outcome && (episode.kind === 'exam' || episode.kind === 'interview') ? events[`${episode.kind}_${episode.outcome}`] : undefined;
  const other = episode.who ? events[`${episode.kind}_other`] : undefined;
  // A pet in trouble by its name; an illness of the player's own by what it is ("明天拔智齿").
  const named = pet ? events[`${episode.kind}_named`] : undefined;
  const told = episode.kind === 'ill' && !episode.who && episode.what ? events.ill_told : undefined;
  const texts = other?.length
    ? other
    : named?.length
      ? named
      : told?.length
        ? told
        : result?.length
          ? result
          : over && events.exam_done?.length
            ? events.exam_done
            : events[episode.kind];
  if (episode.who && !other?.length) return undefined;
  if (!texts?.length) return undefined;
  return pick(texts)
    .replaceAll('{when}', whenOf(episode))
    .replaceAll('{what}', episode.what ?? '考试')
    .replaceAll('{who}', episode.who ?? '')
    .replaceAll('{pet}', pet ?? '')
    .replaceAll('{trouble}', episode.kind === 'ill' ? episode.what ?? '生病' : '');
}

export function moodOf(summary: ConversationSummary): DiaryMood {
  if (summary.like < 0 || (summary.topics.rude ?? 0) >= 2) return 'hurt';
  if (summary.like >= 2) return 'warm';
  return 'calm';
}

/** The diary entry she writes about a conversation, in the voice of her personality then. */
export function writeDiary(content: HeroineContent, input: DiaryInput): string {
  const personality: Personality = isPersonality(input.personality) ? input.personality : 'default';
  const voice = content.diary[personality];
  const random = seededRandom(input.seed);
  const pick = (texts: string[]) => texts[Math.floor(random() * texts.length)];
  const call = input.facts.name || '邻居';

  const labels = new Map<string, IntentDefinition>(content.intents.map((intent) => [intent.id, intent]));
  const topics = Object.entries(input.summary.topics)
    .filter(([intent]) => labels.get(intent)?.label)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([intent]) => labels.get(intent)!.label);

  // What happened to the player comes first, then who she met (a pet by its name), then what she
  // learned; the topics of the talk are only the last resort of an entry with nothing else in it.
  const episodes = (input.summary.episodes ?? [])
    .map((id) => input.episodes?.find((episode) => episode.id === id))
    .filter((episode): episode is Episode => episode !== undefined);
  const pets = (input.summary.pets ?? []).map((entry) => entry.split(':')).filter(([, name]) => name);
  // The pet an ill or lost pet's episode is about: the one of its kind named today, else the only one named today, else one she knows.
  const petOf = (episode: Episode): string | undefined => {
    if (episode.kind !== 'pet_ill' && episode.kind !== 'pet_lost') return undefined;
    const known = [...pets, ...(input.profile?.pets ?? []).filter((pet) => pet.name).map((pet) => [pet.kind, pet.name!])];
    return (known.find(([kind, name]) => episode.said.includes(name) || episode.said.includes(kind)) ?? (pets.length === 1 ? pets[0] : undefined))?.[1];
  };
  const troubledPets = new Set<string>();
  const happened = episodes
    .map((episode) => {
      const pet = petOf(episode);
      const text = eventText(voice, episode, pick, pet);
      if (text && pet && text.includes(pet)) troubledPets.add(pet);
      return text;
    })
    .filter((text): text is string => Boolean(text));
  // A pet that had a bad day is written about as such, whether or not it was named today.
  // A sick pet's episode says it already.
  const sick = episodes.some((episode) => episode.kind === 'pet_ill');
  const worried = sick ? [] : (input.summary.worriedPets ?? []).map((entry) => entry.split(':')).filter(([, name]) => name);
  const petText = ([kind, name]: string[]) => {
    const texts = worried.some(([, other]) => other === name) && voice.pets_worried?.length ? voice.pets_worried : voice.pets;
    return texts?.length ? pick(texts).replaceAll('{kind}', kind).replaceAll('{pet}', name) : undefined;
  };
  const petTexts = [...pets, ...worried.filter(([, name]) => !pets.some(([, other]) => other === name))]
    .filter(([, name]) => !troubledPets.has(name))
    .slice(0, 2)
    .map(petText)
    .filter((text): text is string => Boolean(text));

  // People the player named ("孙子:乐乐"), once each, unless an event already said them.
  const peopleTexts = voice.people?.length
    ? (input.summary.people ?? [])
        .map((entry) => entry.split(':'))
        .filter(([relation, name]) => name && !happened.some((text) => text.includes(name) || text.includes(relation)))
        .slice(0, 2)
        .map(([relation, name]) => pick(voice.people!).replaceAll('{relation}', relation).replaceAll('{name}', name))
    : [];

  // The player's own words about the day, when no event of a known kind says what happened.
  const quotes = voice.told?.length
    ? (input.summary.told ?? [])
        .filter((told) => !happened.some((text) => text.includes(told.text)))
        .slice(0, Math.max(0, 2 - happened.length))
        // The first way of saying it opens the entry, the second follows something said before it.
        .map((told, at) => voice.told![Math.min(happened.length + at, voice.told!.length - 1)].replaceAll('{told}', told.text))
    : [];

  const learned: string[] = [];
  if (input.summary.learned.name) learned.push(`邻居的名字叫${input.summary.learned.name}`);
  if (input.summary.learned.favourite) learned.push(`${call}喜欢${input.summary.learned.favourite}`);
  if (input.summary.learned.job && !/学生/.test(input.summary.learned.job)) learned.push(`${call}是${input.summary.learned.job}`);

  const feeling = playerFeeling(input.summary);
  const felt = feeling ? voice.player?.[feeling] : undefined;
  const parts = [pick(voice.openings).replaceAll('{time}', timeOfDay(input.startedAt, input.timeZone))];
  // Something brought for her is what happened, too.
  if (((input.summary.gifts ?? 0) > 0 || (input.summary.topics.gift ?? 0) > 0) && voice.gift?.length) happened.push(pick(voice.gift));
  parts.push(...happened, ...petTexts, ...peopleTexts, ...quotes);
  if (happened.length === 0 && petTexts.length === 0 && peopleTexts.length === 0 && quotes.length === 0 && topics.length > 0) {
    // A sad day's talk was no fun, whatever the topics were.
    const sad = feeling === 'sadness' || feeling === 'fear';
    const fitting = sad ? voice.topics.filter((text) => !/好玩|开心|有趣|热闹|笑/.test(text)) : voice.topics;
    parts.push(pick(fitting.length ? fitting : voice.topics).replaceAll('{topics}', topics.join('、')));
  }
  if (learned.length > 0) parts.push(pick(voice.learned).replaceAll('{fact}', learned.join('，')));
  if (felt?.length) parts.push(pick(felt));
  else parts.push(pick(voice.feelings[moodOf(input.summary)]));
  // After a break-up "想他了" would read as missing the one who left.
  const closings = episodes.some((episode) => episode.kind === 'breakup') ? voice.closings.filter((text) => !/他|她/.test(text)) : voice.closings;
  parts.push(pick(closings.length ? closings : voice.closings));
  // Without a name "我的邻居{call}" is just "我的邻居", not "我的邻居邻居".
  return parts.map((part) => (input.facts.name ? part : part.replaceAll('邻居{call}', '邻居')).replaceAll('{call}', call)).join('');
}
