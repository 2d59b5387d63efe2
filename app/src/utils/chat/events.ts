/**
 * Story events that chat replies carry: which ones the app keeps, the plots they start and the
 * personality they set. Planning is pure so the order of sprite changes and plot hand-overs can be
 * checked without a screen.
 */
import { PERSONALITY_CHANGE_EVENT, STORY_TABLES, transitionPlotPath, type StoryTables } from '../../shared/story-tables';
import { createLogger } from '../logger';
import { isRecord } from '../records';

const logger = createLogger('utils/chat/events');

export const PERSONALITY_CHANGE = PERSONALITY_CHANGE_EVENT;
export const PROLOGUE_PLOT_PATH = './plot/tamsel/prologue.json';

/** Which transition plot a personality change plays, keyed by its `from_to`. */
export const TRANSITION_MAP: Readonly<Record<string, string>> = STORY_TABLES.transitionMap;

export interface StoryEvent {
  event_name: string;
  data?: Record<string, unknown>;
}

/** The transition plot path for a `from_to`, or undefined when the map has no entry. */
export function getTransitionPath(fromTo: unknown, tables: StoryTables = STORY_TABLES): string | undefined {
  if (typeof fromTo !== 'string') return undefined;
  const map = tables.transitionMap;
  const name = Object.prototype.hasOwnProperty.call(map, fromTo) ? map[fromTo] : undefined;
  return name ? transitionPlotPath(name) : undefined;
}

/** The events of a reply the app acts on (the chapters' and personality changes), in arrival order. */
export function collectStoryEvents(event: unknown, tables: StoryTables = STORY_TABLES): StoryEvent[] {
  if (!Array.isArray(event)) return [];
  return event.filter(
    (item): item is StoryEvent => isRecord(item) && typeof item.event_name === 'string' && tables.eventNames.includes(item.event_name),
  );
}

export type EventStep = { kind: 'sprite'; personality: string } | { kind: 'plot'; path: string };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What one event does when run, in order: sprite changes and plot hand-overs. */
export function planEvent(event: StoryEvent, confirmedPersonality?: string, tables: StoryTables = STORY_TABLES): EventStep[] {
  if (event.event_name === PERSONALITY_CHANGE) {
    const data = isRecord(event.data) ? event.data : {};
    const steps: EventStep[] = [];
    const personality = textOf(confirmedPersonality) || textOf(data.value);
    if (personality) {
      logger.log('触发性格变更事件:', personality);
      steps.push({ kind: 'sprite', personality });
    } else {
      logger.log('性格变更事件值为空，不切换立绘');
    }
    const fromTo = data.from_to;
    if (fromTo !== undefined && fromTo !== null && fromTo !== '') {
      const path = getTransitionPath(fromTo, tables);
      if (path) {
        logger.log('触发过渡剧情:', path);
        steps.push({ kind: 'plot', path });
      } else {
        logger.log('未找到过渡剧情映射:', fromTo);
      }
    }
    return steps;
  }
  const chapter = tables.chapter(event.event_name);
  if (!chapter) return [];
  const number = tables.chapters.indexOf(chapter) + 1;
  logger.log(`触发主线${number}事件`);
  const steps: EventStep[] = chapter.personality ? [{ kind: 'sprite', personality: chapter.personality }] : [];
  steps.push({ kind: 'plot', path: chapter.package });
  return steps;
}
