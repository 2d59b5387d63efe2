import type { Background } from '../background';
import type { StagePose } from '../cast';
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

/** A cast member on stage. */
export interface FigureView {
  /** Her speaker name; one figure per name. */
  character: string;
  pose: StagePose;
  /** Resolved picture of the pose in the worn costume. */
  src: string;
  /** Skin asset key of the picture, for the fallback after a failed load. */
  assetKey: string;
  /** The picture the current one fades in over after a change of face; "" when none. */
  previousSrc: string;
  /** Fading out; dropped once the fade is over. */
  leaving: boolean;
  /** Counts the changes of face, so each one restarts the fade. */
  changes: number;
}

export const TEXT_SPEEDS = ['slow', 'normal', 'fast', 'instant'] as const;
export type TextSpeed = (typeof TEXT_SPEEDS)[number];
export const AUTO_SPEEDS = ['slow', 'normal', 'fast'] as const;
export type AutoSpeed = (typeof AUTO_SPEEDS)[number];

/** The reader's controls and the reveal of the line on screen. */
export interface ReaderView {
  textSpeed: TextSpeed;
  autoSpeed: AutoSpeed;
  /** Characters of the line on screen shown so far; `lineLength` once it is all there. */
  revealed: number;
  lineLength: number;
  /** Lines go on by themselves once read out. */
  auto: boolean;
  /** Lines already read go by quickly until the first new one. */
  skipping: boolean;
  /** The text box and controls are hidden to look at the picture; a tap brings them back. */
  boxHidden: boolean;
  menuOpen: boolean;
  backlogOpen: boolean;
}

export interface BacklogEntry {
  /** Increasing number, a stable key for the list. */
  id: number;
  kind: 'talk' | 'narration' | 'choice';
  /** Speaker name; "" for narration and choices. */
  name: string;
  text: string;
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
  /** The cast on stage, back to front. */
  figures: FigureView[];
  reader: ReaderView;
  /** The lines of this reading so far, oldest first. */
  backlog: BacklogEntry[];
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
    figures: [],
    reader: {
      textSpeed: 'normal',
      autoSpeed: 'normal',
      revealed: 0,
      lineLength: 0,
      auto: false,
      skipping: false,
      boxHidden: false,
      menuOpen: false,
      backlogOpen: false,
    },
    backlog: [],
  };
}

/** Hides what one event showed: the dialogue box, narration, the choice panel and the overlay. */
export function hideEventViews(state: PlayerState): void {
  state.dialogue = null;
  state.narration = null;
  state.choice = null;
  state.show = null;
}
