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

/** A voice of an OpenAI-compatible speech endpoint. */
export interface RemoteVoice {
  voice: string;
  speed: number;
}

/**
 * A voice map for a speech endpoint: `personality=voice` or `personality=voice:speed`, comma
 * separated (`default=zh-female-1,cool=zh-female-2:0.9`). Personalities not named keep the
 * built-in voice; an unknown personality, an empty voice or a speed outside 0.25–4 is refused.
 */
export function parseVoiceMap(raw: string): Record<Personality, RemoteVoice> {
  const map: Record<Personality, RemoteVoice> = {};
  for (const item of raw.split(',').map((part) => part.trim()).filter(Boolean)) {
    const match = /^([a-z_-]+)=([^:=\s]+)(?::([0-9.]+))?$/.exec(item);
    if (!match) throw new Error(`expected personality=voice[:speed], got "${item}"`);
    const [, personality, voice, speedText] = match;
    if (!isPersonality(personality)) throw new Error(`unknown personality "${personality}"`);
    const speed = speedText === undefined ? VOICE_SETTINGS[personality].remote.speed : Number(speedText);
    if (!Number.isFinite(speed) || speed < 0.25 || speed > 4) throw new Error(`speed of "${personality}" must be 0.25 to 4`);
    map[personality] = { voice, speed };
  }
  return map;
}

/** The settings of a personality with the speech endpoint's voice taken from the map when it names one. */
export function voiceSettingFor(personality: Personality, map: Readonly<Record<Personality, RemoteVoice>> = {}): VoiceSetting {
  const setting = VOICE_SETTINGS[personality];
  const remote = Object.prototype.hasOwnProperty.call(map, personality) ? map[personality] : undefined;
  return remote ? { ...setting, remote } : setting;
}
