/**
 * The heroine's voice per personality. The embedded synthesiser takes a variant, pitch, speed and
 * loudness; a remote speech endpoint takes a voice name and a speed. The settings are spread far
 * enough apart that the six personalities are told apart by ear.
 */
export const PERSONALITIES = ['default', 'normal', 'cool', 'rebellious', 'rely', 'tsundere'] as const;
export type Personality = (typeof PERSONALITIES)[number];

export interface VoiceSetting {
  /** espeak-ng voice variant added to the Mandarin voice ("cmn+<variant>"). */
  variant: string;
  /** 0..99, 50 is the voice's own pitch. */
  pitch: number;
  /** Pitch range 0..99: low is flat and cool, high is lively. */
  range: number;
  /** Words per minute. */
  rate: number;
  /** 0..200, 100 is normal loudness. */
  amplitude: number;
  /** Voice name and speed for an OpenAI-compatible speech endpoint. */
  remote: { voice: string; speed: number };
}

export const VOICE_SETTINGS: Readonly<Record<Personality, VoiceSetting>> = Object.freeze({
  default: { variant: 'f2', pitch: 62, range: 60, rate: 165, amplitude: 110, remote: { voice: 'nova', speed: 1 } },
  normal: { variant: 'f1', pitch: 55, range: 50, rate: 175, amplitude: 105, remote: { voice: 'alloy', speed: 1 } },
  cool: { variant: 'f5', pitch: 38, range: 15, rate: 150, amplitude: 95, remote: { voice: 'sage', speed: 0.9 } },
  rebellious: { variant: 'f4', pitch: 48, range: 85, rate: 200, amplitude: 135, remote: { voice: 'coral', speed: 1.15 } },
  rely: { variant: 'f3', pitch: 72, range: 70, rate: 140, amplitude: 90, remote: { voice: 'shimmer', speed: 0.9 } },
  tsundere: { variant: 'f2', pitch: 80, range: 95, rate: 190, amplitude: 125, remote: { voice: 'fable', speed: 1.1 } },
});

export function isPersonality(value: unknown): value is Personality {
  return typeof value === 'string' && (PERSONALITIES as readonly string[]).includes(value);
}
