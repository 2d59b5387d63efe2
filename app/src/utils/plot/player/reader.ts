/**
 * The reader's controls over a story: the typewriter reveal of each line, auto-play, skipping the
 * lines already read, hiding the text box, the backlog and the small menu that reaches them. All of
 * it lives in `state.reader` and `state.backlog`; the player tells this module when a line waits
 * for a tap and asks it first what a tap means.
 */
import type { ReadMarks } from './read-marks';
import type { AutoSpeed, BacklogEntry, PlayerState, TextSpeed } from './state';

/** Characters written out per second. */
export const TEXT_SPEED_CPS: Readonly<Record<Exclude<TextSpeed, 'instant'>, number>> = Object.freeze({ slow: 20, normal: 40, fast: 90 });
/** How long auto-play lingers on a line once it is all there: a base plus a reading time per character. */
export const AUTO_PACE: Readonly<Record<AutoSpeed, { baseMs: number; perCharMs: number }>> = Object.freeze({
  slow: { baseMs: 2200, perCharMs: 90 },
  normal: { baseMs: 1300, perCharMs: 55 },
  fast: { baseMs: 600, perCharMs: 28 },
});
/** Time per line while skipping read lines: quick, yet each one is drawn. */
export const SKIP_STEP_MS = 50;
/** The reveal writes at most one frame's worth of characters per step. */
const REVEAL_STEP_MS = 16;
export const BACKLOG_LIMIT = 300;

export interface LinePosition {
  plotId: string;
  nodeId: string;
  index: number;
}

export interface ReaderEffects {
  setTimer(step: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  saveTextSpeed(speed: TextSpeed): void;
  saveAutoSpeed(speed: AutoSpeed): void;
}

/** Length in characters as the reader sees them (a surrogate pair is one). */
export function lineLength(text: string): number {
  return Array.from(text).length;
}

/** Milliseconds auto-play stays on a line of `length` characters. */
export function autoDelay(speed: AutoSpeed, length: number): number {
  const pace = AUTO_PACE[speed];
  return pace.baseMs + pace.perCharMs * length;
}

export class ReaderControls {
  private revealTimer: unknown = null;
  private paceTimer: unknown = null;
  private nextEntryId = 1;

  constructor(
    private readonly state: PlayerState,
    private readonly fx: ReaderEffects,
    private readonly marks: ReadMarks,
    /** Goes on to the next line, as a tap on a finished line does. */
    private readonly advance: () => void,
  ) {}

  private get view() {
    return this.state.reader;
  }

  /* ------------------------------------------------------------------ what the player tells */

  /** A line (or a picture, with no text) waits for a tap. */
  lineShown(at: LinePosition, text: string, entry: Omit<BacklogEntry, 'id'> | null): void {
    this.stopTimers();
    const wasRead = this.marks.has(at.plotId, at.nodeId, at.index);
    this.marks.mark(at.plotId, at.nodeId, at.index);
    if (entry) this.addToBacklog(entry);
    const view = this.view;
    view.lineLength = lineLength(text);
    // Skipping goes past what was read before and stops at the first new line.
    if (view.skipping && !wasRead) view.skipping = false;
    if (view.skipping || view.textSpeed === 'instant') {
      view.revealed = view.lineLength;
    } else {
      view.revealed = Math.min(view.lineLength, this.charsPerStep());
      this.scheduleReveal();
    }
    this.schedulePace();
  }

  /** A choice panel is up: skipping ends there, auto-play waits for the reader's pick. */
  choiceShown(): void {
    this.stopTimers();
    this.view.skipping = false;
    this.view.revealed = 0;
    this.view.lineLength = 0;
  }

  choicePicked(text: string): void {
    this.addToBacklog({ kind: 'choice', name: '', text });
  }

  /** Nothing waits for the reader (loading, leaving, or the screen is gone). */
  idle(): void {
    this.stopTimers();
  }

  /** Something else holds the stage (the skip question): auto-play and skipping pause. */
  pause(): void {
    this.stopPace();
  }

  resume(): void {
    this.schedulePace();
  }

  /**
   * A tap on the scene, seen first by the controls: it closes the menu, brings back a hidden box,
   * stops skipping or writes out the rest of the line. True when the tap was spent on that.
   */
  handleTap(): boolean {
    const view = this.view;
    if (view.backlogOpen) return true;
    if (view.menuOpen) {
      this.closeMenu();
      return true;
    }
    if (view.boxHidden) {
      view.boxHidden = false;
      this.schedulePace();
      return true;
    }
    if (view.skipping) {
      view.skipping = false;
      this.stopPace();
      return true;
    }
    if (this.state.waiting === 'tap' && view.revealed < view.lineLength) {
      this.completeLine();
      return true;
    }
    return false;
  }

  /* ------------------------------------------------------------------ what the reader asks for */

  openMenu(): void {
    this.view.menuOpen = true;
    this.stopPace();
  }

  closeMenu(): void {
    this.view.menuOpen = false;
    this.schedulePace();
  }

  openBacklog(): void {
    this.view.menuOpen = false;
    this.view.backlogOpen = true;
    this.stopPace();
  }

  closeBacklog(): void {
    this.view.backlogOpen = false;
    this.schedulePace();
  }

  hideBox(): void {
    this.view.menuOpen = false;
    this.view.boxHidden = true;
    this.stopPace();
  }

  setAuto(on: boolean): void {
    this.view.auto = on;
    this.view.menuOpen = false;
    if (on) this.view.skipping = false;
    this.schedulePace();
  }

  setSkipping(on: boolean): void {
    this.view.skipping = on;
    this.view.menuOpen = false;
    if (on) {
      this.view.auto = false;
      this.completeLine();
    }
    this.schedulePace();
  }

  setTextSpeed(speed: TextSpeed): void {
    this.view.textSpeed = speed;
    this.fx.saveTextSpeed(speed);
    if (speed === 'instant') this.completeLine();
  }

  setAutoSpeed(speed: AutoSpeed): void {
    this.view.autoSpeed = speed;
    this.fx.saveAutoSpeed(speed);
  }

  /* ------------------------------------------------------------------ timing */

  private charsPerStep(): number {
    const speed = this.view.textSpeed;
    if (speed === 'instant') return Number.POSITIVE_INFINITY;
    return Math.max(1, Math.round((TEXT_SPEED_CPS[speed] * REVEAL_STEP_MS) / 1000));
  }

  private stepMs(): number {
    const speed = this.view.textSpeed;
    if (speed === 'instant') return 0;
    return Math.max(REVEAL_STEP_MS, 1000 / TEXT_SPEED_CPS[speed]);
  }

  private scheduleReveal(): void {
    if (this.revealTimer !== null || this.view.revealed >= this.view.lineLength) return;
    this.revealTimer = this.fx.setTimer(() => {
      this.revealTimer = null;
      const view = this.view;
      view.revealed = Math.min(view.lineLength, view.revealed + this.charsPerStep());
      if (view.revealed < view.lineLength) this.scheduleReveal();
      else this.schedulePace();
    }, this.stepMs());
  }

  private completeLine(): void {
    if (this.revealTimer !== null) this.fx.clearTimer(this.revealTimer);
    this.revealTimer = null;
    this.view.revealed = this.view.lineLength;
  }

  /** Arms the timer that goes on by itself: the next read line while skipping, or auto-play's. */
  private schedulePace(): void {
    this.stopPace();
    const view = this.view;
    if (this.state.waiting !== 'tap' || this.state.skipConfirmOpen) return;
    if (view.menuOpen || view.backlogOpen || view.boxHidden) return;
    if (view.skipping) {
      this.paceTimer = this.fx.setTimer(() => this.goOn(), SKIP_STEP_MS);
    } else if (view.auto && view.revealed >= view.lineLength) {
      this.paceTimer = this.fx.setTimer(() => this.goOn(), autoDelay(view.autoSpeed, view.lineLength));
    }
  }

  private goOn(): void {
    this.paceTimer = null;
    if (this.state.waiting === 'tap') this.advance();
  }

  private stopPace(): void {
    if (this.paceTimer !== null) this.fx.clearTimer(this.paceTimer);
    this.paceTimer = null;
  }

  private stopTimers(): void {
    this.stopPace();
    if (this.revealTimer !== null) this.fx.clearTimer(this.revealTimer);
    this.revealTimer = null;
  }

  private addToBacklog(entry: Omit<BacklogEntry, 'id'>): void {
    const backlog = this.state.backlog;
    backlog.push({ id: this.nextEntryId, ...entry });
    this.nextEntryId += 1;
    if (backlog.length > BACKLOG_LIMIT) backlog.splice(0, backlog.length - BACKLOG_LIMIT);
  }
}
