/**
 * The settings screen without Vue: its state, how stored values are read into it, and what each
 * control writes. Every change is stored at once; the music volume also follows the slider live.
 */
import { bgmSetVolume } from '../../utils/bgm';
import { createLogger } from '../../utils/logger';
import type { AutoSpeed, TextSpeed } from '../../utils/plot/player/state';
import { readReaderSettings, writeAutoSpeed, writeTextSpeed } from '../../utils/plot/reader-settings';
import { getStorageByPath, setStorageByPath } from '../../utils/storage';
import { currentThemeId, paginateThemes, setTheme, themePageOf, type Theme } from '../../utils/theme';

const logger = createLogger('pages/settings/settings-flow');

export type TtsMode = 'cloud' | 'local';
export type SettingsTab = 'basic' | 'appearance';

export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'basic', label: '基础设置' },
  { id: 'appearance', label: '外观' },
];
export const TTS_MODES: ReadonlyArray<{ value: TtsMode; label: string }> = [
  { value: 'cloud', label: '云端' },
  { value: 'local', label: '本地' },
];

export interface SettingsState {
  activeSettingsTab: SettingsTab;
  themeId: string;
  themePages: Theme[][];
  themeSwiperIndex: number;
  bgmVolume: number;
  ttsVolume: number;
  bgmVolumeUI: number;
  ttsVolumeUI: number;
  ttsEnabled: boolean;
  ttsMode: string;
  showTtsModeDropdown: boolean;
  /** The story player's text speed and auto-play pace, also set from its own menu. */
  textSpeed: TextSpeed;
  autoSpeed: AutoSpeed;
}

export function createSettingsState(): SettingsState {
  return {
    activeSettingsTab: 'basic',
    themeId: '',
    themePages: [],
    themeSwiperIndex: 0,
    bgmVolume: 1,
    ttsVolume: 1,
    bgmVolumeUI: 100,
    ttsVolumeUI: 100,
    ttsEnabled: false,
    ttsMode: 'cloud',
    showTtsModeDropdown: false,
    textSpeed: 'normal',
    autoSpeed: 'normal',
  };
}

/** A stored volume as a slider position: 100 x the value, rounded, held within 0..100. */
export function volumePercent(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, Math.round(number * 100)));
}

function fraction(percent: unknown): number {
  const number = Number(percent);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, Math.round(number))) / 100 : 0;
}

/** The label of a mode; anything else shows as the first one. */
export function ttsModeLabel(mode: unknown): string {
  return (TTS_MODES.find((entry) => entry.value === mode) ?? TTS_MODES[0]).label;
}

function isNothing(value: unknown): boolean {
  return value === undefined;
}

export function loadSettings(state: SettingsState): void {
  state.themeId = currentThemeId();
  state.themePages = paginateThemes(4);
  state.themeSwiperIndex = themePageOf(state.themeId);
  const bgm = getStorageByPath('config.sound.bgm');
  const tts = getStorageByPath('config.sound.tts');
  const enabled = getStorageByPath('config.tts.enable');
  const mode = getStorageByPath('config.tts.mode');
  if (!isNothing(bgm)) state.bgmVolume = bgm === null ? 0 : (bgm as number);
  if (!isNothing(tts)) state.ttsVolume = tts === null ? 0 : (tts as number);
  if (!isNothing(enabled)) state.ttsEnabled = Boolean(enabled);
  if (typeof mode === 'string') state.ttsMode = mode;
  state.bgmVolumeUI = volumePercent(state.bgmVolume);
  state.ttsVolumeUI = volumePercent(state.ttsVolume);
  const reader = readReaderSettings();
  state.textSpeed = reader.textSpeed;
  state.autoSpeed = reader.autoSpeed;
  logger.log('设置已加载:', { bgm: state.bgmVolume, tts: state.ttsVolume, ttsEnabled: state.ttsEnabled, ttsMode: state.ttsMode });
}

/** The music slider moving: the music follows at once, nothing is stored yet. */
export function moveBgmSlider(state: SettingsState, percent: number): void {
  state.bgmVolumeUI = Math.round(fraction(percent) * 100);
  state.bgmVolume = fraction(percent);
  bgmSetVolume(state.bgmVolume);
}

export function releaseBgmSlider(state: SettingsState, percent: number): void {
  moveBgmSlider(state, percent);
  setStorageByPath('config.sound.bgm', state.bgmVolume);
  bgmSetVolume(state.bgmVolume);
  logger.log('BGM 音量已更新:', state.bgmVolume);
}

/** The voice slider moving: only the shown value follows; the voice uses it from its next line. */
export function moveTtsSlider(state: SettingsState, percent: number): void {
  state.ttsVolumeUI = Math.round(fraction(percent) * 100);
}

export function releaseTtsSlider(state: SettingsState, percent: number): void {
  state.ttsVolumeUI = Math.round(fraction(percent) * 100);
  state.ttsVolume = fraction(percent);
  setStorageByPath('config.sound.tts', state.ttsVolume);
  logger.log('TTS 音量已更新:', state.ttsVolume);
}

export function setTtsEnabled(state: SettingsState, enabled: boolean): void {
  state.ttsEnabled = enabled;
  setStorageByPath('config.tts.enable', enabled);
  if (!enabled) state.showTtsModeDropdown = false;
  logger.log('TTS 已', enabled ? '启用' : '禁用');
}

export function toggleTtsModeList(state: SettingsState): void {
  if (!state.ttsEnabled) return;
  state.showTtsModeDropdown = !state.showTtsModeDropdown;
}

export function closeTtsModeList(state: SettingsState): void {
  state.showTtsModeDropdown = false;
}

export function chooseTtsMode(state: SettingsState, mode: TtsMode): void {
  state.ttsMode = mode;
  setStorageByPath('config.tts.mode', mode);
  state.showTtsModeDropdown = false;
  logger.log('TTS 模式已更新:', ttsModeLabel(mode));
}

export function chooseTextSpeed(state: SettingsState, speed: TextSpeed): void {
  state.textSpeed = speed;
  writeTextSpeed(speed);
  logger.log('剧情文字速度已更新:', speed);
}

export function chooseAutoSpeed(state: SettingsState, speed: AutoSpeed): void {
  state.autoSpeed = speed;
  writeAutoSpeed(speed);
  logger.log('剧情自动播放速度已更新:', speed);
}

export function switchTab(state: SettingsState, tab: SettingsTab): void {
  state.showTtsModeDropdown = false;
  state.activeSettingsTab = tab;
}

/** A theme chip: another theme is stored, applied everywhere and its page shown; the current one does nothing. */
export function chooseTheme(state: SettingsState, id: string): boolean {
  if (id === state.themeId) return false;
  state.themeId = id;
  setTheme(id);
  state.themeSwiperIndex = themePageOf(id);
  return true;
}

/** The theme changed elsewhere. */
export function followTheme(state: SettingsState, id: string): void {
  state.themeId = id;
  state.themeSwiperIndex = themePageOf(id);
}

export function showThemePage(state: SettingsState, index: number): void {
  const last = Math.max(0, state.themePages.length - 1);
  state.themeSwiperIndex = Math.min(last, Math.max(0, Math.round(index)));
}
