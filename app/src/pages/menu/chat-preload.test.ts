/*
 * Checks which two pictures chatScreenPictures picks, her sprite first and the room second, and
 * that preloadChatScreen hands them to the platform. Archive and worn costume are put in place
 * before the call, because both are read when it runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { setCurrentArchive } from '../../utils/archive/current';
import { setConsoleLogging } from '../../utils/logger';
import { writeSkinCache } from '../../utils/skin/cache';
import { chatScreenPictures, preloadChatScreen } from './chat-preload';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
});

describe('the chat screen fetched ahead from the menu', () => {
  it.each([
    ['the worn costume in her mood', 'maid', 'cool', '/static/sprite/tamsel/maid/cool.webp'],
    ['the default costume for an unknown one', 'pirate', 'rely', '/static/sprite/tamsel/default/rely.webp'],
    ['her default look for an archive without a mood', 'default', '', '/static/sprite/tamsel/default/default.webp'],
  ])('asks for %s and the room', (_name, skin, personality, sprite) => {
    // An empty personality leads to the default sprite, as the third row shows.
    setCurrentArchive({ archiveId: 'A1', archiveName: '存档', personality, stats: {} });
    writeSkinCache('A1', skin);
    const pictures = chatScreenPictures();
    expect(pictures[0]).toBe(sprite);
    expect(pictures[1]).toMatch(/bg_bedroom_day.*\.webp/);
  });

  it('hands the pictures to the platform without an archive in play too', () => {
    preloadChatScreen();
    // With no archive stored, the costume lookup gets an empty id, yet both entries survive the
    // filter for empty addresses.
    expect(platform.files.prefetched).toHaveLength(2);
    expect(platform.files.prefetched[0]).toBe('/static/sprite/tamsel/default/default.webp');
  });
});
