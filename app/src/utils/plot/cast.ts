/**
 * Who the stage can draw. A package puts a cast member on stage with an `enter` event, changes her
 * face with the `pose` of her lines or of another `enter`, and takes her off with `leave`. Her
 * pictures are the sprites of the costume the archive wears.
 */
import { SPRITE_POSES } from '../skin/poses';
import { isRecord } from './types';

export type StagePose = (typeof SPRITE_POSES)[number];

/** The faces a cast member can show: her moods, then the story poses. */
export const STAGE_POSES: readonly StagePose[] = SPRITE_POSES;

export interface CastMember {
  /** The speaker name her lines carry. */
  name: string;
  /** The skin asset key of a pose. */
  assetKey(pose: StagePose): string;
}

const TAMSEL: CastMember = Object.freeze({
  name: 'Tamsel',
  assetKey: (pose: StagePose) => `sprite:${pose}`,
});

const CAST: ReadonlyMap<string, CastMember> = new Map([[TAMSEL.name, TAMSEL]]);

/** The speaker names that have sprites. */
export const CAST_NAMES: readonly string[] = Object.freeze([...CAST.keys()]);

/** The cast member a speaker name stands for, or undefined for a voice without a sprite. */
export function castMember(name: unknown): CastMember | undefined {
  return typeof name === 'string' ? CAST.get(name.trim()) : undefined;
}

export function isStagePose(value: unknown): value is StagePose {
  return typeof value === 'string' && (STAGE_POSES as readonly string[]).includes(value);
}

/** The pose an event asks for: a known pose, null when it names none, 'unknown' for a typo. */
export function readPose(value: unknown): StagePose | null | 'unknown' {
  if (value === undefined || value === null || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : value;
  return isStagePose(text) ? text : 'unknown';
}

/** Whether an event changes who is on stage (or how she looks) without showing anything to read. */
export function isStagingEvent(event: unknown): boolean {
  return isRecord(event) && (event.event === 'enter' || event.event === 'leave');
}
