import type { ComponentOptionsMixin } from 'vue';
import { getPlatform } from '../platform';
import type { SafeAreaInsets } from '../platform/types';
import { createLogger } from './logger';
import { getStorageByPath, setStorageByPath } from './storage';

const logger = createLogger('utils/theme');

export interface Theme {
  id: string;
  name: string;
  primary: string;
  primaryRgb: string;
  primaryLight: string;
  primaryPale: string;
  primaryDeep: string;
  accent: string;
  border: string;
  muted: string;
  cream: string;
}

export const DEFAULT_THEME_ID = 'sakura';
export const THEME_CHANGED_EVENT = 'theme-changed';

const THEMES: readonly Theme[] = Object.freeze([
  { id: 'sakura', name: '樱花粉', primary: '#FFC0CB', primaryRgb: '255, 192, 203', primaryLight: '#FFE4E9', primaryPale: '#FFF4F7', primaryDeep: '#F0A8B8', accent: '#1A2B4D', border: '#E8D5D0', muted: '#8B7E7A', cream: '#F8F4F0' },
  { id: 'brown', name: '暖棕色', primary: '#8A5C5C', primaryRgb: '138, 92, 92', primaryLight: '#99676A', primaryPale: '#F0E4E4', primaryDeep: '#704848', accent: '#3A2828', border: '#D4C0C0', muted: '#8A7676', cream: '#FAF6F5' },
  { id: 'lavender', name: '薰衣紫', primary: '#C8B6E2', primaryRgb: '200, 182, 226', primaryLight: '#E8E0F5', primaryPale: '#F5F2FA', primaryDeep: '#B09AD4', accent: '#3D3566', border: '#D8CFE8', muted: '#7A7288', cream: '#F8F6FC' },
  { id: 'mint', name: '薄荷绿', primary: '#A8E6CF', primaryRgb: '168, 230, 207', primaryLight: '#D4F5E9', primaryPale: '#EDFBF5', primaryDeep: '#8AD4B8', accent: '#2D5A4A', border: '#C5E8D8', muted: '#6B8578', cream: '#F4FAF7' },
  { id: 'sky', name: '晴空蓝', primary: '#A8D4F0', primaryRgb: '168, 212, 240', primaryLight: '#D6EBFA', primaryPale: '#EDF6FD', primaryDeep: '#8BC4E8', accent: '#1A4A6B', border: '#C5DFF0', muted: '#6B8294', cream: '#F4FAFD' },
].map((t) => Object.freeze(t)));

function isThemeId(id: unknown): id is string {
  return typeof id === 'string' && THEMES.some((t) => t.id === id);
}

export function listThemes(): readonly Theme[] {
  return THEMES;
}

/** The stored theme id when it names a theme, else "sakura" (also when the read fails). */
export function currentThemeId(): string {
  try {
    const stored = getStorageByPath('config.theme.id');
    return isThemeId(stored) ? stored : DEFAULT_THEME_ID;
  } catch {
    return DEFAULT_THEME_ID;
  }
}

export function themeById(id: string = currentThemeId()): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0];
}

export function paginateThemes(pageSize = 4): Theme[][] {
  const size = Math.max(1, Math.floor(pageSize) || 4);
  const pages: Theme[][] = [];
  for (let i = 0; i < THEMES.length; i += size) pages.push(THEMES.slice(i, i + size));
  return pages;
}

export function themePageOf(id: string, pageSize = 4): number {
  const index = THEMES.findIndex((t) => t.id === id);
  return index < 0 ? 0 : Math.floor(index / Math.max(1, Math.floor(pageSize) || 4));
}

/** "#1A2B4D" → "26, 43, 77"; anything but six hex digits after the "#" gives the cream fallback. */
export function rgbTriplet(color: string): string {
  const hex = String(color).replace('#', '');
  if (hex.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(hex)) return '248, 244, 240';
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

/** WCAG relative luminance of "#RRGGBB". */
export function relativeLuminance(color: string): number {
  const [r, g, b] = rgbTriplet(color).split(', ').map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Text on buttons must reach this against the button's colour. */
export const BUTTON_TEXT_CONTRAST = 4.5;

function toHsl(color: string): [number, number, number] {
  const [r, g, b] = rgbTriplet(color).split(', ').map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const sat = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const hue = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [hue * 60, sat, l];
}

function fromHsl(h: number, sat: number, l: number): string {
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return `#${[f(0), f(8), f(4)].map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * The colour itself when white text on it is readable, else the same hue and saturation with the
 * lightness lowered just far enough: a deeper shade keeps the theme's look, where the pale theme
 * colours carry white text at only 1.5 to 1.9:1.
 */
export function shadeForWhiteText(color: string, minimum: number = BUTTON_TEXT_CONTRAST + 0.1): string {
  if (contrastRatio(color, '#FFFFFF') >= minimum) return color;
  const [h, sat, l] = toHsl(color);
  for (let lightness = l; lightness > 0; lightness -= 0.005) {
    // Deep and fully saturated reads as an alarm colour; a softer saturation keeps the pastel mood.
    const shade = fromHsl(h, Math.min(sat, 0.55), lightness);
    if (contrastRatio(shade, '#FFFFFF') >= minimum) return shade;
  }
  return '#000000';
}

/**
 * The colour itself when it reads at `minimum` on every given surface, else the same hue with the
 * lightness lowered just far enough. Secondary text takes this shade of the muted colour, while
 * fills and frames keep the palette's own.
 */
export function shadeForText(color: string, surfaces: readonly string[], minimum: number = BUTTON_TEXT_CONTRAST + 0.1): string {
  const reads = (c: string) => surfaces.every((surface) => contrastRatio(c, surface) >= minimum);
  if (reads(color)) return color;
  const [h, sat, l] = toHsl(color);
  for (let lightness = l; lightness > 0; lightness -= 0.005) {
    const shade = fromHsl(h, sat, lightness);
    if (reads(shade)) return shade;
  }
  return '#000000';
}

/** The light surfaces secondary text sits on in a theme: white cards, cream, the pale and light tints. */
export function textSurfacesOf(theme: Theme): string[] {
  const surfaces = ['#FFFFFF', theme.cream, theme.primaryPale];
  // A dark "light" tint (the brown theme's) carries white text, never the muted one.
  if (contrastRatio(theme.primaryLight, '#FFFFFF') < 1.5) surfaces.push(theme.primaryLight);
  return surfaces;
}

function rgba(triplet: string, alpha: number): string {
  return `rgba(${triplet}, ${alpha})`;
}

export function themeTokens(theme: Theme): Record<string, string> {
  return {
    '--theme-primary': theme.primary,
    '--theme-primary-rgb': theme.primaryRgb,
    '--theme-primary-light': theme.primaryLight,
    '--theme-primary-light-rgb': rgbTriplet(theme.primaryLight),
    '--theme-primary-pale': theme.primaryPale,
    '--theme-primary-pale-rgb': rgbTriplet(theme.primaryPale),
    '--theme-primary-deep': theme.primaryDeep,
    '--theme-accent': theme.accent,
    '--theme-accent-rgb': rgbTriplet(theme.accent),
    '--theme-border': theme.border,
    '--theme-border-rgb': rgbTriplet(theme.border),
    '--theme-muted': theme.muted,
    '--theme-muted-rgb': rgbTriplet(theme.muted),
    // Secondary text: the muted colour deepened until it reads at 4.5:1 on the theme's light surfaces.
    '--theme-muted-text': shadeForText(theme.muted, textSurfacesOf(theme)),
    '--theme-cream': theme.cream,
    '--theme-cream-rgb': rgbTriplet(theme.cream),
    // Buttons carry white text on this gradient, so both ends are shades deep enough for it.
    '--theme-gradient-primary': `linear-gradient(135deg, ${shadeForWhiteText(theme.primaryDeep)} 0%, ${shadeForWhiteText(theme.primary)} 100%)`,
    '--theme-gradient-soft': `linear-gradient(135deg, ${theme.primaryLight} 0%, ${theme.cream} 100%)`,
    '--theme-gradient-overlay': `linear-gradient(180deg, ${rgba(rgbTriplet(theme.primaryLight), 0.15)} 0%, ${rgba(rgbTriplet(theme.cream), 0.45)} 100%)`,
  };
}

export function themeClassOf(id: string): string {
  return `tamsel-theme-${id}`;
}

/** Applies a theme to every open view: swaps the theme class on the root and sets the tokens. */
export function applyThemeToViews(theme: Theme): void {
  const tokens = themeTokens(theme);
  getPlatform().ui.runInAllViews((root) => {
    for (const t of THEMES) root.classList.remove(themeClassOf(t.id));
    root.classList.add(themeClassOf(theme.id));
    for (const [name, value] of Object.entries(tokens)) root.style.setProperty(name, value);
  });
}

/** Stores and applies a theme, tells every screen, and answers its record. */
export function setTheme(id: string): Theme {
  const themeId = isThemeId(id) ? id : DEFAULT_THEME_ID;
  setStorageByPath('config.theme.id', themeId);
  const theme = themeById(themeId);
  applyThemeToViews(theme);
  getPlatform().bus.emit(THEME_CHANGED_EVENT, { themeId, theme });
  logger.log('[Theme] 已切换:', theme.name, theme.primary);
  return theme;
}

let keptInsets: SafeAreaInsets | undefined;

function inset(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The safe-area insets, read from the system on first use or when `refresh` is set. */
export function readSafeAreaInsets(refresh = false): SafeAreaInsets {
  if (keptInsets && !refresh) return keptInsets;
  try {
    const info = getPlatform().runtime.getSystemInfo();
    const safe = info.safeAreaInsets ?? {};
    keptInsets = {
      top: Math.max(inset(safe.top), inset(info.statusBarHeight)),
      bottom: inset(safe.bottom),
      left: inset(safe.left),
      right: inset(safe.right),
    };
  } catch {
    keptInsets = keptInsets ?? { top: 0, bottom: 0, left: 0, right: 0 };
  }
  return keptInsets;
}

export function safeAreaVariables(insets: SafeAreaInsets = readSafeAreaInsets()): Record<string, string> {
  return {
    '--tamsel-safe-top': `${insets.top}px`,
    '--tamsel-safe-bottom': `${insets.bottom}px`,
    '--tamsel-safe-left': `${insets.left}px`,
    '--tamsel-safe-right': `${insets.right}px`,
  };
}

/** Forgets the kept insets (tests start each case afresh). */
export function resetSafeAreaInsets(): void {
  keptInsets = undefined;
}

interface ThemeMixinState {
  tamselThemeId: string;
  tamselSafeAreaInsets: SafeAreaInsets;
  onTamselThemeChanged(payload?: unknown): void;
  refreshTamselTheme(): void;
}

/**
 * Carried by every screen and component: the theme class and style for the root element, kept in
 * step with "theme-changed". Pages also refresh it on load and show.
 */
export const themeMixin = {
  data() {
    return {
      tamselThemeId: currentThemeId(),
      tamselSafeAreaInsets: readSafeAreaInsets(),
    };
  },
  computed: {
    tamselThemeClass(this: ThemeMixinState): string {
      return themeClassOf(this.tamselThemeId);
    },
    tamselThemeStyle(this: ThemeMixinState): Record<string, string> {
      return { ...themeTokens(themeById(this.tamselThemeId)), ...safeAreaVariables(this.tamselSafeAreaInsets) };
    },
  },
  methods: {
    onTamselThemeChanged(this: ThemeMixinState, payload?: unknown): void {
      const id = (payload as { themeId?: unknown } | undefined)?.themeId;
      this.tamselThemeId = typeof id === 'string' && id ? themeById(id).id : currentThemeId();
    },
    refreshTamselTheme(this: ThemeMixinState): void {
      this.tamselThemeId = currentThemeId();
      this.tamselSafeAreaInsets = readSafeAreaInsets(true);
    },
  },
  created(this: ThemeMixinState & { _tamselThemeHandler?: (p?: unknown) => void }) {
    this._tamselThemeHandler = (payload?: unknown) => this.onTamselThemeChanged(payload);
    getPlatform().bus.on(THEME_CHANGED_EVENT, this._tamselThemeHandler);
  },
  beforeUnmount(this: { _tamselThemeHandler?: (p?: unknown) => void }) {
    if (this._tamselThemeHandler) getPlatform().bus.off(THEME_CHANGED_EVENT, this._tamselThemeHandler);
  },
  onLoad(this: ThemeMixinState) {
    this.refreshTamselTheme();
  },
  onShow(this: ThemeMixinState) {
    this.refreshTamselTheme();
  },
} satisfies ComponentOptionsMixin & Record<string, unknown>;
