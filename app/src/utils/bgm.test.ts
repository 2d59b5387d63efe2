/*
 * Runs the music functions against a testing platform installed anew before each test and looks at
 * the players that platform created. Player and volume live in module state, so that state is
 * reset each time; otherwise a volume from one test would be the fallback of the next. Volumes
 * arrive both from stored config and by direct calls, and the tests follow how each starts, pauses
 * or resumes the one player.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import {
  BGM_SOURCE,
  bgmGetVolume,
  bgmHasPlayer,
  bgmLoadVolume,
  bgmPause,
  bgmResume,
  bgmSetVolume,
  bgmStart,
  bgmStop,
  resetBgmForTests,
} from './bgm';
import { setConsoleLogging } from './logger';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  resetBgmForTests();
});

/**
 * Skips destroyed players, so after a stop and a new start it finds the fresh one.
 */
const music = () => platform.audio.players.find((p) => p.src === BGM_SOURCE && !p.destroyed);

describe('background music', () => {
  it('starts one looping player at the stored volume and reuses it', () => {
    platform.storage.set('config', { sound: { bgm: 0.4 } });
    bgmStart();
    bgmStart();
    expect(platform.audio.players).toHaveLength(1);
    expect(music()).toMatchObject({ loop: true, volume: 0.4, paused: false });
  });

  it('leaves a player at volume 0 paused and resumes it at half volume', () => {
    platform.storage.set('config', { sound: { bgm: 0 } });
    bgmStart();
    expect(music()?.paused).toBe(true);
    bgmSetVolume(0.5);
    expect(music()).toMatchObject({ volume: 0.5, paused: false });
    bgmSetVolume(0);
    expect(music()?.paused).toBe(true);
  });

  it.each([
    ['abc', 0.7, 0],
    ['', 0.7, 0],
    [null, 0.7, 0],
    [true, 0.7, 0],
    [3, 1, 1],
    [-2, 0, 0],
    ['0.25', 0.25, 0.25],
  ])('stored %j reads as %s, but passed to bgmSetVolume it counts as %s', (value, read, set) => {
    // Gives the load something to fall back to: 'abc' is no number, so 0.7 stays, while 3 is
    // clamped to 1 and -2 to 0.
    bgmSetVolume(0.7);
    platform.storage.set('config', { sound: { bgm: value } });
    expect(bgmLoadVolume()).toBe(read);
    bgmSetVolume(value);
    expect(bgmGetVolume()).toBe(set);
  });

  it('pauses and resumes the one player, and resumes nothing at volume 0', () => {
    bgmResume();
    expect(bgmHasPlayer()).toBe(false);
    bgmStart();
    bgmPause();
    expect(music()?.paused).toBe(true);
    bgmResume();
    expect(music()?.paused).toBe(false);
    bgmSetVolume(0);
    bgmResume();
    expect(music()?.paused).toBe(true);
  });

  it('releases the player on stop, and a later start makes a fresh one', () => {
    bgmStart();
    const first = music();
    bgmStop();
    expect(first?.destroyed).toBe(true);
    expect(bgmHasPlayer()).toBe(false);
    bgmStart();
    expect(music()).not.toBe(first);
  });
});
