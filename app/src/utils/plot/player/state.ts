import type { Background } from '../background';
import type { NarrationType, ShowType } from '../media-type';
import type { SkipRule } from '../skip';

/** One picture layer of the background: a plain colour, or a picture drawn to cover the stage. */
export interface BackgroundLayer {
  color: string;
  /** Resolved address of the picture, "" for a plain colour. */
  image: string;
}

export interface DialogueView {
  character: string;
  text: string;
  /** "" means the dialogue box's own colour. */
  charColor: string;
  textColor: string;
}

export interface NarrationView {
  type: NarrationType;
  text: string;
  color: string;
}

export interface ShowView {
  type: ShowType;
  /** Resolved address. */
  src: string;
}

export interface OptionView {
  /** Position in the event's `options`, a stable key for the buttons. */
  index: number;
  text: string;
  /** "" means the button's own colour. */
  color: string;
  /** The option as authored; handed back on a tap. */
  option: Record<string, unknown>;
}

export interface ChoiceView {
  choiceId: string | null;
  options: OptionView[];
}

/**
 * What the stage waits for: a tap on the scene, an option, or nothing (an event is running, a
 * package is loading, or the player is leaving).
 */
export type WaitingFor = 'tap' | 'choice' | 'nothing';

export type PlayerPhase = 'starting' | 'loading' | 'playing' | 'leaving';

/** Everything the plot screen draws, as one record. The player changes it; the page renders it. */
export interface PlayerState {
  phase: PlayerPhase;
  waiting: WaitingFor;
  /** Counts the times playback stopped to wait for the user; tells one stop from the next. */
  stops: number;
  /** A choice report is on its way; further option taps are ignored. */
  reporting: boolean;
  archiveId: string | null;
  /** Id of the loaded package, for logs and tests. */
  plotId: string;
  plotSrc: string | null;
  nodeId: string;
  eventIndex: number;
  background: Background;
  /** Resolved address of a looping background video, "" while the background is a picture or colour. */
  backgroundVideo: string;
  baseLayer: BackgroundLayer;
  /** The layer fading in over the base during a cross-fade. */
  topLayer: BackgroundLayer | null;
  topVisible: boolean;
  show: ShowView | null;
  dialogue: DialogueView | null;
  narration: NarrationView | null;
  choice: ChoiceView | null;
  /** The skip rule of the loaded file; null hides the skip button. */
  skip: SkipRule | null;
  skipConfirmOpen: boolean;
}

export const BLACK = '#000000';

export function blackLayer(): BackgroundLayer {
  return { color: BLACK, image: '' };
}

export function createPlayerState(): PlayerState {
  return {
    phase: 'starting',
    waiting: 'nothing',
    stops: 0,
    reporting: false,
    archiveId: null,
    plotId: '',
    plotSrc: null,
    nodeId: '',
    eventIndex: 0,
    background: { type: 'color', color: BLACK },
    backgroundVideo: '',
    baseLayer: blackLayer(),
    topLayer: null,
    topVisible: false,
    show: null,
    dialogue: null,
    narration: null,
    choice: null,
    skip: null,
    skipConfirmOpen: false,
  };
}

/** Hides what one event showed: the dialogue box, narration, the choice panel and the overlay. */
export function hideEventViews(state: PlayerState): void {
  state.dialogue = null;
  state.narration = null;
  state.choice = null;
  state.show = null;
}
