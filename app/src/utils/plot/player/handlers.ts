/**
 * One handler per event kind. A handler shows its event through the stage it is given and answers
 * what playback does next; adding an event kind is adding one handler here.
 */
import { readBackground, type Background } from '../background';
import { readPose, type StagePose } from '../cast';
import { narrationColor, optionColor, talkColor } from '../colors';
import { normalizeNarrationType, normalizeShowType } from '../media-type';
import { resolveAssetPath } from '../paths';
import { isRecord } from '../types';
import type { RawEvent } from './cursor';
import type { DialogueView, NarrationView, OptionView, ShowView } from './state';

/** What playback does after an event was shown. */
export type Step =
  | { kind: 'wait-tap' }
  | { kind: 'wait-choice' }
  | { kind: 'go-on' }
  | { kind: 'jump'; target: unknown }
  | { kind: 'end' };

/** What a handler may do to the stage. */
export interface Stage {
  setBackground(background: Background): void;
  showDialogue(view: DialogueView): void;
  showNarration(view: NarrationView): void;
  showMedia(view: ShowView): void;
  showChoice(choiceId: string | null, options: OptionView[]): void;
  playAudio(path: string): void;
  /** Puts a cast member on stage, or changes her face when she is there. */
  enterFigure(character: string, pose: StagePose | null): void;
  leaveFigure(character: string): void;
  /** Changes the face of a cast member on stage; false when she is not there. */
  poseFigure(character: string, pose: StagePose): boolean;
  warn(...args: unknown[]): void;
}

export type EventHandler = (event: RawEvent, stage: Stage) => Step;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function applyBackground(event: RawEvent, stage: Stage): void {
  const background = readBackground(event.background);
  if (background) stage.setBackground(background);
}

function playEventAudio(event: RawEvent, stage: Stage): void {
  if (typeof event.audio === 'string' && event.audio.trim() !== '') stage.playAudio(event.audio);
}

const WAIT_TAP: Step = { kind: 'wait-tap' };
const GO_ON: Step = { kind: 'go-on' };

/** The pose an event names, with a warning for one the stage does not know. */
function poseOf(event: RawEvent, stage: Stage): StagePose | null {
  const pose = readPose(event.pose);
  if (pose !== 'unknown') return pose;
  stage.warn('[plot] 未知的立绘姿势:', event.pose);
  return null;
}

export const EVENT_HANDLERS: Readonly<Record<string, EventHandler>> = Object.freeze({
  talk(event, stage) {
    applyBackground(event, stage);
    const pose = poseOf(event, stage);
    if (pose && !stage.poseFigure(text(event.character), pose)) stage.warn('[plot] 说话的角色不在场上，姿势未生效:', event.character);
    stage.showDialogue({
      character: text(event.character),
      text: text(event.text),
      charColor: talkColor(event['charactor-color']),
      textColor: talkColor(event['text-color']),
    });
    playEventAudio(event, stage);
    return WAIT_TAP;
  },

  narration(event, stage) {
    applyBackground(event, stage);
    const type = normalizeNarrationType(event.type);
    stage.showNarration({ type, text: text(event.text), color: narrationColor(event['text-color'], type) });
    playEventAudio(event, stage);
    return WAIT_TAP;
  },

  show(event, stage) {
    stage.showMedia({ type: normalizeShowType(event.type, event.src), src: resolveAssetPath(event.src) });
    return WAIT_TAP;
  },

  choice(event, stage) {
    applyBackground(event, stage);
    const authored = Array.isArray(event.options) ? event.options : [];
    const options: OptionView[] = [];
    authored.forEach((option, index) => {
      if (isRecord(option)) options.push({ index, text: text(option.text), color: optionColor(option['text-color']), option });
    });
    // A panel nobody can answer would hold the story for good; let a tap go on instead.
    if (!options.some((view) => isRecord(view.option.action))) {
      stage.warn('[plot] 选择点没有可执行的选项，点击继续:', event.choice_id);
      return WAIT_TAP;
    }
    const choiceId = typeof event.choice_id === 'string' && event.choice_id.trim() !== '' ? event.choice_id : null;
    stage.showChoice(choiceId, options);
    return { kind: 'wait-choice' };
  },

  goto(event) {
    return { kind: 'jump', target: event.target };
  },

  enter(event, stage) {
    stage.enterFigure(text(event.character), poseOf(event, stage));
    return GO_ON;
  },

  leave(event, stage) {
    stage.leaveFigure(text(event.character));
    return GO_ON;
  },
});

/** Plays one event: its kind's handler, or for an unknown kind a warning and a wait for a tap. */
export function runEvent(event: RawEvent, stage: Stage): Step {
  const kind = event.event;
  const handler = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(EVENT_HANDLERS, kind) ? EVENT_HANDLERS[kind] : undefined;
  if (!handler) {
    stage.warn('未知的事件类型:', kind);
    return WAIT_TAP;
  }
  return handler(event, stage);
}
