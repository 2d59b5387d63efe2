/**
 * Story events that chat replies carry: which ones the app keeps, the plots they start and the
 * personality they set. Planning is pure so the order of sprite changes and plot hand-overs can be
 * checked without a screen.
 */
import { createLogger } from '../logger';
import { isRecord } from '../records';

const logger = createLogger('utils/chat/events');

export const MAIN_STORY_1 = 'main_story_1';
export const MAIN_STORY_2 = 'main_story_2';
export const PERSONALITY_CHANGE = 'personality_change';
export const HANDLED_EVENT_NAMES: readonly string[] = [MAIN_STORY_1, MAIN_STORY_2, PERSONALITY_CHANGE];

export const PROLOGUE_PLOT_PATH = './plot/tamsel/prologue.json';
export const MAIN_1_PLOT_PATH = './plot/tamsel/main/main1.json';
export const MAIN_2_PLOT_PATH = './plot/tamsel/main/main2.json';
const TRANSITION_PLOT_DIR = './plot/tamsel/transition/';

/** Which transition plot a personality change plays, keyed by its `from_to`. */
export const TRANSITION_MAP: Readonly<Record<string, string>> = Object.freeze({
  default_cool: 'normal_cool',
  normal_cool: 'normal_cool',
  rely_cool: 'normal_cool',
  default_rebellious: 'normal_rebellious',
  normal_rebellious: 'normal_rebellious',
  tsundere_rebellious: 'normal_rebellious',
  normal_tsundere: 'normal_tsundere',
  rely_tsundere: 'normal_tsundere',
  rebellious_tsundere: 'rebellious_tsundere',
  cool_rely: 'rebellious_tsundere',
  rebellious_normal: 'rebellious_normal',
  cool_normal: 'rebellious_normal',
  tsundere_normal: 'tsundere_normal',
  rely_normal: 'rely_normal',
  normal_rely: 'normal_rely',
  tsundere_rely: 'tsundere_rely',
});

export interface StoryEvent {
  event_name: string;
  data?: Record<string, unknown>;
}

/** The transition plot path for a `from_to`, or undefined when the map has no entry. */
export function getTransitionPath(fromTo: unknown): string | undefined {
  if (typeof fromTo !== 'string') return undefined;
  const name = Object.prototype.hasOwnProperty.call(TRANSITION_MAP, fromTo) ? TRANSITION_MAP[fromTo] : undefined;
  return name ? `${TRANSITION_PLOT_DIR}${name}.json` : undefined;
}

/** The events of a reply the app acts on, in arrival order; anything else is ignored. */
export function collectStoryEvents(event: unknown): StoryEvent[] {
  if (!Array.isArray(event)) return [];
  return event.filter(
    (item): item is StoryEvent => isRecord(item) && typeof item.event_name === 'string' && HANDLED_EVENT_NAMES.includes(item.event_name),
  );
}

export type EventStep = { kind: 'sprite'; personality: string } | { kind: 'plot'; path: string };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What one event does when run, in order: sprite changes and plot hand-overs. */
export function planEvent(event: StoryEvent, confirmedPersonality?: string): EventStep[] {
  switch (event.event_name) {
    case MAIN_STORY_1:
      logger.log('触发主线1事件');
      return [{ kind: 'plot', path: MAIN_1_PLOT_PATH }];
    case MAIN_STORY_2:
      logger.log('触发主线2事件');
      return [
        { kind: 'sprite', personality: 'normal' },
        { kind: 'plot', path: MAIN_2_PLOT_PATH },
      ];
    case PERSONALITY_CHANGE: {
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
        const path = getTransitionPath(fromTo);
        if (path) {
          logger.log('触发过渡剧情:', path);
          steps.push({ kind: 'plot', path });
        } else {
          logger.log('未找到过渡剧情映射:', fromTo);
        }
      }
      return steps;
    }
    default:
      return [];
  }
}
