import type { ConversationSummary } from '../chat/memory';
import { type DiaryMood, type HeroineContent, type IntentDefinition, type Personality, isPersonality } from '../engine/heroine/content';
import { seededRandom } from '../engine/heroine/scripted';

export interface DiaryInput {
  personality: string;
  summary: ConversationSummary;
  /** Everything she knows about the player (the name is how she calls them). */
  facts: Record<string, string>;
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

export function timeOfDay(ms: number, timeZone: string): string {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(new Date(ms)));
  return TIMES_OF_DAY.find(([until]) => hour < until)?.[1] ?? '晚上';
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

  const learned: string[] = [];
  if (input.summary.learned.name) learned.push(`邻居的名字叫${input.summary.learned.name}`);
  if (input.summary.learned.favourite) learned.push(`${call}喜欢${input.summary.learned.favourite}`);

  const parts = [pick(voice.openings).replaceAll('{time}', timeOfDay(input.startedAt, input.timeZone))];
  if (topics.length > 0) parts.push(pick(voice.topics).replaceAll('{topics}', topics.join('、')));
  if (learned.length > 0) parts.push(pick(voice.learned).replaceAll('{fact}', learned.join('，')));
  parts.push(pick(voice.feelings[moodOf(input.summary)]));
  parts.push(pick(voice.closings));
  return parts.map((part) => part.replaceAll('{call}', call)).join('');
}
