/*
 * Drives the settings logic without a page. A typical case puts a `config` object into the testing
 * platform's storage, loads it into a fresh state, calls the control functions, and then compares
 * the state, the stored object and the music player. The storage has to be filled before
 * `loadSettings`, because the controls work on the state that it filled. Storage, players and
 * event bus all hang on one `platform`, which is replaced before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { BGM_SOURCE, bgmStart, resetBgmForTests } from '../../utils/bgm';
import { setConsoleLogging } from '../../utils/logger';
import { THEME_CHANGED_EVENT } from '../../utils/theme';
import {
  chooseAutoSpeed,
  chooseTextSpeed,
  chooseTheme,
  chooseTtsMode,
  createSettingsState,
  loadSettings,
  moveBgmSlider,
  moveTtsSlider,
  releaseBgmSlider,
  releaseTtsSlider,
  setTtsEnabled,
  switchTab,
  toggleTtsModeList,
  ttsModeLabel,
  volumePercent,
} from './settings-flow';

let platform: TestingPlatform;
/**
 * Reads the storage again on each call, so an assertion sees the latest write. It needs a stored
 * `config`: without one, `stored().sound` would throw.
 */
const stored = () => platform.storage.get('config') as Record<string, Record<string, unknown>>;
/**
 * Destroyed players are skipped because they can still be in the list. With no live player the
 * result is undefined, and `?.` turns that into a failed comparison instead of a thrown error.
 */
const music = () => platform.audio.players.find((p) => p.src === BGM_SOURCE && !p.destroyed);

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  // The music module is imported once for all cases, so what it remembers would otherwise outlive
  // the platform it was used with.
  resetBgmForTests();
});

describe('settings', () => {
  // 0.333 gives 33.3 and rounds to 33; 1.7 gives 170 and is held at 100. The string '0.5' is not
  // parsed: only finite numbers count, so it shows as 0.
  it.each([
    [0.333, 33],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
    ['0.5', 0],
  ])('shows the stored volume %j as %s', (value, percent) => {
    expect(volumePercent(value)).toBe(percent);
  });

  it('reads the stored values; a null volume counts as 0 and a missing one keeps the default', () => {
    // The 1 under `enable` becomes true. 'robot' is kept in the state as stored, and only its
    // label falls back to the first mode.
    platform.storage.set('config', { sound: { bgm: 0.333, tts: null }, tts: { enable: 1, mode: 'robot' }, theme: { id: 'sky' } });
    const state = createSettingsState();
    loadSettings(state);
    expect(state).toMatchObject({ bgmVolumeUI: 33, ttsVolume: 0, ttsVolumeUI: 0, ttsEnabled: true, themeId: 'sky', themeSwiperIndex: 1 });
    // Five themes in pages of four give 4 and 1, so 'sky' is the one on the second page, index 1.
    expect(state.themePages.map((page) => page.length)).toEqual([4, 1]);
    expect(ttsModeLabel(state.ttsMode)).toBe('云端');
    const bare = createSettingsState();
    platform.storage.set('config', { sound: {}, tts: {} });
    loadSettings(bare);
    expect(bare).toMatchObject({ bgmVolume: 1, bgmVolumeUI: 100, ttsEnabled: false, ttsMode: 'cloud', themeSwiperIndex: 0 });
  });

  it('lets the music follow the slider live, pausing at 0, and stores it only on release', () => {
    platform.storage.set('config', { sound: { bgm: 0.6 } });
    // Starts the music first so that the slider has a player to act on.
    bgmStart();
    const state = createSettingsState();
    loadSettings(state);
    moveBgmSlider(state, 0);
    expect(music()?.paused).toBe(true);
    moveBgmSlider(state, 40);
    expect(music()).toMatchObject({ paused: false, volume: 0.4 });
    // Two moves have changed the player by now, yet the stored value is still the old 0.6.
    expect(stored().sound.bgm).toBe(0.6);
    // Releasing at 50 without a move to 50 shows that the release applies its own position as well
    // as storing it.
    releaseBgmSlider(state, 50);
    expect(stored().sound.bgm).toBe(0.5);
    expect(music()?.volume).toBe(0.5);
  });

  it('changes nothing while the voice slider moves and stores it on release', () => {
    platform.storage.set('config', { sound: { tts: 1 } });
    const state = createSettingsState();
    loadSettings(state);
    moveTtsSlider(state, 20);
    // Only the shown number is 20; the volume in the state and the stored one both stay 1 until
    // the release.
    expect([state.ttsVolumeUI, state.ttsVolume, stored().sound.tts]).toEqual([20, 1, 1]);
    releaseTtsSlider(state, 25);
    expect(stored().sound.tts).toBe(0.25);
  });

  it('closes the mode list when the voice is switched off and ignores the field until it is on', () => {
    platform.storage.set('config', { tts: { enable: true } });
    const state = createSettingsState();
    loadSettings(state);
    toggleTtsModeList(state);
    expect(state.showTtsModeDropdown).toBe(true);
    setTtsEnabled(state, false);
    expect(state.showTtsModeDropdown).toBe(false);
    expect(stored().tts.enable).toBe(false);
    toggleTtsModeList(state);
    expect(state.showTtsModeDropdown).toBe(false);
    setTtsEnabled(state, true);
    toggleTtsModeList(state);
    chooseTtsMode(state, 'local');
    expect([state.showTtsModeDropdown, stored().tts.mode]).toEqual([false, 'local']);
    // Opened again so that the false below can only come from `switchTab`.
    toggleTtsModeList(state);
    switchTab(state, 'appearance');
    expect([state.showTtsModeDropdown, state.activeSettingsTab]).toEqual([false, 'appearance']);
  });

  it('switches the theme once, moving to its page, and does nothing for the current one', () => {
    const events: unknown[] = [];
    platform.bus.on(THEME_CHANGED_EVENT, (payload) => events.push(payload));
    const state = createSettingsState();
    // Has to come before the first choice: a fresh state has an empty `themeId`, so 'sakura' would
    // count as a change.
    loadSettings(state);
    expect(chooseTheme(state, 'sakura')).toBe(false);
    expect(events).toEqual([]);
    expect(chooseTheme(state, 'sky')).toBe(true);
    expect(state.themeSwiperIndex).toBe(1);
    expect(stored().theme.id).toBe('sky');
    expect(events).toHaveLength(1);
  });

  it("reads the story player's speeds, falling back on unknown ones, and stores a new choice beside the other settings", () => {
    // 'warp' is not a known speed and reads as 'normal', while the valid 'slow' beside it is kept.
    platform.storage.set('config', { sound: { bgm: 0.5 }, reader: { textSpeed: 'warp', autoSpeed: 'slow' } });
    const state = createSettingsState();
    loadSettings(state);
    expect(state).toMatchObject({ textSpeed: 'normal', autoSpeed: 'slow' });
    chooseTextSpeed(state, 'fast');
    chooseAutoSpeed(state, 'normal');
    // Compares the whole object, so a write that dropped `sound` or the other speed would fail
    // here.
    expect(stored()).toEqual({ sound: { bgm: 0.5 }, reader: { textSpeed: 'fast', autoSpeed: 'normal' } });
  });
});
