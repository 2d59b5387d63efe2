/**
 * The faces each costume draws, and where their pictures lie: one per personality of the shared
 * table, then the story poses. Free of the platform so the content checker can read it.
 */
import { STORY_TABLES } from '../../shared/story-tables';

/**
 * Faces the story puts her in besides her moods. Each costume has a stage sprite for them under
 * "sprite:<pose>"; a costume without one borrows the default costume's.
 */
export const STORY_POSES: readonly string[] = Object.freeze(['sad', 'surprised']);

/** Every face a costume draws: her personalities' portraits, then the story poses. */
export const SPRITE_POSES: readonly string[] = Object.freeze([
  ...new Set([...STORY_TABLES.personalities.map((p) => p.sprite.replace(/^sprite:/, '')), ...STORY_POSES]),
]);

/** The packaged sprite of a costume's face. */
export function spritePath(costume: string, pose: string): string {
  return `/static/sprite/tamsel/${costume}/${pose}.png`;
}
