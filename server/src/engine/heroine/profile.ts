import type { Emotion, EventKind, Outcome } from './understand';

/** What she knows about the player, typed. */
export interface PlayerProfile {
  name?: string;
  age?: number;
  /** MM-DD */
  birthday?: string;
  city?: string;
  school?: string;
  job?: string;
  pets: Array<{ kind: string; name?: string }>;
  likes: string[];
  dislikes: string[];
  people: Array<{ relation: string; name?: string }>;
}

/** Something that happened (or will) to the player, with its day. */
export interface Episode {
  id: string;
  kind: EventKind;
  /** The local day it happens or happened, YYYY-MM-DD. */
  day: string;
  /** The local day it was told. */
  toldOn: string;
  /** What exactly (六级, 驾照), when said. */
  what?: string;
  /** Whose it is when not the player's own (someone close who fell ill). */
  who?: string;
  /** How an exam or interview went, once told. */
  outcome?: Outcome;
  /** How the player felt telling it. */
  feeling: Emotion;
  said: string;
  /** She asked about it afterwards (or there is nothing to ask). */
  followed: boolean;
}

export function emptyProfile(): PlayerProfile {
  return { pets: [], likes: [], dislikes: [], people: [] };
}

