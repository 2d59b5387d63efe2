import { STORY_TABLES, type VoiceSetting } from '@tamsel/app/shared/story-tables';

/**
 * The heroine's voice per personality, from the shared personality table. The embedded synthesiser
 * takes a variant, pitch, speed and loudness; a remote speech endpoint takes a voice name and a
 * speed. The settings are spread far enough apart that the personalities are told apart by ear.
 */
export const PERSONALITIES: readonly string[] = STORY_TABLES.personalityNames;
export type Personality = string;
export type { VoiceSetting };

export const VOICE_SETTINGS: Readonly<Record<Personality, VoiceSetting>> = Object.freeze(
  Object.fromEntries(STORY_TABLES.personalities.map((p) => [p.name, p.voice])),
);

export function isPersonality(value: unknown): boolean {
  return STORY_TABLES.personality(value) !== undefined;
}
