/**
 * The cast on stage: who stands there, with which face, in which costume. Entering, leaving and a
 * change of face fade over the same 0.4 s as the background; the page draws the fades from the
 * records (a new picture fades in over the one it replaces, a leaving figure fades out) and this
 * module drops what has faded once the time is up.
 */
import { castMember, type CastMember, type StagePose } from '../cast';
import type { FigureView } from './state';

export const FIGURE_FADE_MS = 400;

export interface FigureEffects {
  /** The picture of a cast member's pose in the worn costume, "" when there is none. */
  pictureOf(member: CastMember, pose: StagePose): string;
  /** The face a cast member shows when she enters without one: the archive's mood. */
  defaultPose(member: CastMember): StagePose;
  setTimer(step: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  warn(...args: unknown[]): void;
}

export class StageFigures {
  private timers = new Map<string, unknown>();

  constructor(
    private readonly figures: FigureView[],
    private readonly fx: FigureEffects,
  ) {}

  /** Whether the named character stands on stage (a leaving one no longer counts). */
  isOnStage(name: string): boolean {
    return this.figures.some((figure) => figure.character === name && !figure.leaving);
  }

  /** Puts a cast member on stage, or changes her face when she is already there. */
  enter(name: string, pose: StagePose | null): void {
    const member = castMember(name);
    if (!member) {
      this.fx.warn('[plot] 没有立绘的角色不能上场:', name);
      return;
    }
    const face = pose ?? this.fx.defaultPose(member);
    const present = this.figures.find((figure) => figure.character === member.name);
    if (present && !present.leaving) {
      this.changePose(present, member, face);
      return;
    }
    // Coming back while still fading out: start over from nothing.
    if (present) this.remove(present.character);
    this.figures.push({
      character: member.name,
      pose: face,
      src: this.fx.pictureOf(member, face),
      assetKey: member.assetKey(face),
      previousSrc: '',
      leaving: false,
      changes: 0,
    });
  }

  /** Changes the face of a cast member on stage; nothing when she is not there. */
  pose(name: string, pose: StagePose): boolean {
    const member = castMember(name);
    const present = member && this.figures.find((figure) => figure.character === member.name && !figure.leaving);
    if (!member || !present) return false;
    this.changePose(present, member, pose);
    return true;
  }

  leave(name: string): void {
    const member = castMember(name);
    const present = member && this.figures.find((figure) => figure.character === member.name && !figure.leaving);
    if (!present) return;
    present.leaving = true;
    present.previousSrc = '';
    this.later(present.character, () => this.remove(present.character));
  }

  /** After a picture failed to load: shows `src` instead, or takes the figure off when there is none. */
  replacePicture(name: string, src: string): void {
    const present = this.figures.find((figure) => figure.character === name);
    if (!present) return;
    if (src) present.src = src;
    else this.remove(name);
  }

  /** Empties the stage at once (a new package starts on an empty stage). */
  clear(): void {
    for (const handle of this.timers.values()) this.fx.clearTimer(handle);
    this.timers.clear();
    this.figures.splice(0, this.figures.length);
  }

  private changePose(figure: FigureView, member: CastMember, pose: StagePose): void {
    if (figure.pose === pose) return;
    const src = this.fx.pictureOf(member, pose);
    figure.previousSrc = figure.src;
    figure.pose = pose;
    figure.src = src;
    figure.assetKey = member.assetKey(pose);
    figure.changes += 1;
    this.later(figure.character, () => {
      figure.previousSrc = '';
    });
  }

  private later(name: string, step: () => void): void {
    const pending = this.timers.get(name);
    if (pending !== undefined) this.fx.clearTimer(pending);
    const handle = this.fx.setTimer(() => {
      this.timers.delete(name);
      step();
    }, FIGURE_FADE_MS);
    this.timers.set(name, handle);
  }

  private remove(name: string): void {
    const pending = this.timers.get(name);
    if (pending !== undefined) this.fx.clearTimer(pending);
    this.timers.delete(name);
    const index = this.figures.findIndex((figure) => figure.character === name);
    if (index >= 0) this.figures.splice(index, 1);
  }
}
