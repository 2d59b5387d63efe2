/** Shapes of a version-2 plot package as authored. Run-time readers stay lenient about them. */

export type PlotTarget = NodeTarget | PlotFileTarget | PageTarget;

export interface NodeTarget {
  type: 'node';
  id: string;
}

export interface PlotFileTarget {
  type: 'plot';
  src: string;
  node?: string;
}

export interface PageTarget {
  type: 'page';
  page: string;
}

/** As authored: `{}` and partial objects are allowed and mean "keep the current background". */
export interface BackgroundSpec {
  type?: string;
  color?: string;
  src?: string;
}

export interface TalkEvent {
  event: 'talk';
  character: string;
  text: string;
  'charactor-color'?: string;
  'text-color'?: string;
  background?: BackgroundSpec;
  audio?: string;
  /** The face the speaker shows on this line, when she is on stage (see cast). */
  pose?: string;
  note?: string;
}

export interface NarrationEvent {
  event: 'narration';
  type: string;
  text: string;
  'text-color'?: string;
  background?: BackgroundSpec;
  audio?: string;
  note?: string;
}

export interface ShowEvent {
  event: 'show';
  type: string;
  src: string;
  note?: string;
}

export interface NoneAction {
  event: 'none';
  note?: string;
}

export interface GotoEvent {
  event: 'goto';
  target: PlotTarget;
  note?: string;
}

export type OptionAction = NoneAction | GotoEvent;

export interface ChoiceOption {
  option_id: string;
  text: string;
  'text-color'?: string;
  action: OptionAction;
  note?: string;
}

export interface ChoiceEvent {
  event: 'choice';
  choice_id: string;
  options: ChoiceOption[];
  background?: BackgroundSpec;
  note?: string;
}

/** Puts a cast member on stage, fading in, or changes the face of one already there. */
export interface EnterEvent {
  event: 'enter';
  character: string;
  pose?: string;
  note?: string;
}

/** Takes a cast member off stage, fading out. */
export interface LeaveEvent {
  event: 'leave';
  character: string;
  note?: string;
}

export type PlotEvent = TalkEvent | NarrationEvent | ShowEvent | ChoiceEvent | GotoEvent | EnterEvent | LeaveEvent;

export type PlotEventKind = PlotEvent['event'];

export const PLOT_EVENT_KINDS: readonly PlotEventKind[] = ['talk', 'narration', 'show', 'choice', 'goto', 'enter', 'leave'];

export interface PlotNode {
  title: string;
  note?: string;
  events: PlotEvent[];
}

export interface SkipSpec {
  summary?: string;
  target?: PlotTarget;
}

export interface PlotPackage {
  version: 2;
  id: string;
  entry: string;
  skip?: false | SkipSpec;
  nodes: Record<string, PlotNode>;
}

export function isPlotEventKind(value: unknown): value is PlotEventKind {
  return typeof value === 'string' && (PLOT_EVENT_KINDS as readonly string[]).includes(value);
}

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
