/*
 * Exercises the theme helpers, the Vue mixin built on them and the safe-area reader against a
 * testing platform that supplies storage, an event bus and system information. Most tests follow
 * one path: a theme id is put in the stored config, a helper resolves it to a theme record with
 * "sakura" as the fallback, and the result shows up as tokens, as a class and style on the html
 * element, or on a mounted component. The kept insets and the html element outlive a single test,
 * so both are reset before each one. The last group measures contrast ratios for the colours
 * derived from each palette.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import type { SystemInfo } from '@/platform/types';
import { addLogSink, setConsoleLogging, type LogRecord } from '@/utils/logger';
import { setStorageByPath } from '@/utils/storage';
import {
  contrastRatio,
  shadeForWhiteText,
  currentThemeId,
  listThemes,
  paginateThemes,
  readSafeAreaInsets,
  resetSafeAreaInsets,
  rgbTriplet,
  safeAreaVariables,
  setTheme,
  themeById,
  themeClassOf,
  themeMixin,
  themePageOf,
  themeTokens,
  textSurfacesOf,
  type Theme,
} from '@/utils/theme';

let platform: TestingPlatform;
let records: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  platform = installTestingPlatform();
  // Insets are kept between reads, so without this reset a test could see the values an earlier
  // one left behind.
  resetSafeAreaInsets();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
  // The sink added below still receives the records while the console stays quiet.
  setConsoleLogging(false);
  records = [];
  removeSink = addLogSink((record) => records.push(record));
});

afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

describe('current theme', () => {
  it.each<[string, unknown, string]>([
    ['a known id', { theme: { id: 'mint' } }, 'mint'],
    ['an unknown id', { theme: { id: 'neon' } }, 'sakura'],
    ['an id of the wrong type', { theme: { id: 3 } }, 'sakura'],
    ['no theme member', { sound: { bgm: 1 } }, 'sakura'],
    ['no config at all', undefined, 'sakura'],
  ])('reads %s', (_case, config, expected) => {
    // The undefined row writes nothing at all, which makes it the case of a missing key and not of
    // a stored empty value.
    if (config !== undefined) platform.storage.set('config', config);
    expect(currentThemeId()).toBe(expected);
    // Called without an id, themeById() answers the current theme, so it has to agree with
    // currentThemeId() in each row.
    expect(themeById().id).toBe(expected);
  });

  it('falls back to "sakura" when the store fails', () => {
    // Replacing the method on this platform is enough, because the next beforeEach assigns a new
    // one.
    platform.storage.get = () => {
      throw new Error('storage broken');
    };
    expect(currentThemeId()).toBe('sakura');
  });

  it('answers the sakura record for an unknown id', () => {
    // toBe compares identity: an unknown id gets the very same record object as "sakura", not a
    // copy.
    expect(themeById('neon')).toBe(themeById('sakura'));
    expect(themeById('sky').primary).toBe('#A8D4F0');
  });

  it('lists the five themes in order', () => {
    expect(listThemes().map((t) => t.id)).toEqual(['sakura', 'brown', 'lavender', 'mint', 'sky']);
  });
});

describe('pages of themes', () => {
  it('cuts pages of four by default, "sky" alone on the second', () => {
    // Five themes cut by four leave 4 + 1, and cut by two leave 2 + 2 + 1. The last page is
    // allowed to be short and is not padded.
    expect(paginateThemes().map((page) => page.map((t) => t.id))).toEqual([['sakura', 'brown', 'lavender', 'mint'], ['sky']]);
    expect(paginateThemes(2).map((page) => page.length)).toEqual([2, 2, 1]);
  });

  // Pages count from 0. With four to a page, "sky" at index 4 lands on page 1; with two to a page,
  // "lavender" at index 2 does too. An unknown id answers page 0.
  it.each([
    ['sakura', 4, 0],
    ['mint', 4, 0],
    ['sky', 4, 1],
    ['neon', 4, 0],
    ['lavender', 2, 1],
  ])('themePageOf(%j, %i) is %i', (id, size, page) => {
    expect(themePageOf(id, size)).toBe(page);
  });
});

describe('theme tokens', () => {
  // Each pair of hex digits becomes one decimal: 1A, 2B, 4D give 26, 43, 77. The hash may be
  // missing and the case of the letters does not matter. Anything but six digits, including the
  // three-digit short form and eight digits with alpha, gives the fallback 248, 244, 240.
  it.each([
    ['#1A2B4D', '26, 43, 77'],
    ['#ffc0cb', '255, 192, 203'],
    ['F8F4F0', '248, 244, 240'],
    ['#FFF', '248, 244, 240'],
    ['#FFC0CB80', '248, 244, 240'],
    ['', '248, 244, 240'],
  ])('rgbTriplet(%j) is %j', (color, triplet) => {
    expect(rgbTriplet(color)).toBe(triplet);
  });

  it('builds the colour, triplet and gradient tokens of a theme', () => {
    const tokens = themeTokens(themeById('sakura'));
    // toMatchObject ignores further keys, which is why the number of tokens is checked separately
    // below. The primary gradient starts from #C94563 and not from the palette's #FFC0CB, since
    // white button text has to be readable on it.
    expect(tokens).toMatchObject({
      '--theme-primary': '#FFC0CB',
      '--theme-primary-rgb': '255, 192, 203',
      '--theme-primary-light-rgb': '255, 228, 233',
      '--theme-accent-rgb': '26, 43, 77',
      '--theme-cream-rgb': '248, 244, 240',
      '--theme-gradient-primary': 'linear-gradient(135deg, #C94563 0%, #C9465D 100%)',
      '--theme-gradient-soft': 'linear-gradient(135deg, #FFE4E9 0%, #F8F4F0 100%)',
      '--theme-gradient-overlay': 'linear-gradient(180deg, rgba(255, 228, 233, 0.15) 0%, rgba(248, 244, 240, 0.45) 100%)',
      '--theme-muted-text': '#726663',
    });
    // The eighteen palette tokens and the deeper shade for secondary text.
    expect(Object.keys(tokens)).toHaveLength(19);
  });

  it('keeps every primaryRgb in step with its primary colour', () => {
    // A theme carries its primary colour twice, as hex and as a triplet. Changing one without the
    // other fails here.
    for (const theme of listThemes()) expect(theme.primaryRgb).toBe(rgbTriplet(theme.primary));
  });
});

describe('setTheme', () => {
  it('stores, applies, announces and logs the chosen theme', () => {
    // The sound entry sits beside the theme to show that switching rewrites the theme id and
    // leaves the rest of the config alone.
    platform.storage.set('config', { sound: { bgm: 0.4 }, theme: { id: 'mint' } });
    // One class belongs to the old theme and must go; the other is unrelated and must survive the
    // switch.
    document.documentElement.classList.add('tamsel-theme-mint', 'keep-me');
    const heard: unknown[] = [];
    platform.bus.on('theme-changed', (payload) => heard.push(payload));

    const theme = setTheme('sky');

    expect(theme.id).toBe('sky');
    expect(platform.storage.get('config')).toEqual({ sound: { bgm: 0.4 }, theme: { id: 'sky' } });
    expect(heard).toEqual([{ themeId: 'sky', theme: themeById('sky') }]);
    const root = document.documentElement;
    expect([...root.classList].sort()).toEqual(['keep-me', 'tamsel-theme-sky']);
    expect(root.style.getPropertyValue('--theme-primary')).toBe('#A8D4F0');
    expect(root.style.getPropertyValue('--theme-gradient-primary')).toBe('linear-gradient(135deg, #317BA9 0%, #317BAA 100%)');
    expect(records.map((r) => r.args)).toContainEqual(['[Theme] 已切换:', '晴空蓝', '#A8D4F0']);
  });

  it('stores and applies "sakura" for an unknown id', () => {
    const heard: Array<{ themeId: string; theme: Theme }> = [];
    platform.bus.on('theme-changed', (payload) => heard.push(payload as { themeId: string; theme: Theme }));
    expect(setTheme('neon').id).toBe('sakura');
    // The id that gets stored is the fallback, not the one asked for, so a later read finds a
    // known theme. The config object is created when there was none.
    expect(platform.storage.get('config')).toEqual({ theme: { id: 'sakura' } });
    expect(heard[0].themeId).toBe('sakura');
    expect(document.documentElement.classList.contains('tamsel-theme-sakura')).toBe(true);
  });
});

describe('the theme mixin', () => {
  // Binds the mixin's class and style to the root element, so that the wrapper's own classes and
  // style attribute show what the mixin computed.
  const Themed = defineComponent({
    mixins: [themeMixin],
    render() {
      return h('div', { class: this.tamselThemeClass, style: this.tamselThemeStyle });
    },
  });

  it('starts from the stored theme and the kept insets', () => {
    setStorageByPath('config.theme.id', 'lavender');
    // Set before mounting, as the first render already has to use it. The top inset of 30 beats
    // the status bar of 24, giving 30px.
    platform.runtime.systemInfo = { ...platform.runtime.systemInfo, safeAreaInsets: { top: 30, bottom: 20 }, statusBarHeight: 24 };
    const wrapper = mount(Themed);
    expect(wrapper.classes()).toEqual([themeClassOf('lavender')]);
    expect(wrapper.attributes('style')).toContain('--theme-primary: #C8B6E2');
    expect(wrapper.attributes('style')).toContain('--tamsel-safe-top: 30px');
    expect(wrapper.attributes('style')).toContain('--tamsel-safe-bottom: 20px');
    wrapper.unmount();
  });

  it('switches class and style together on "theme-changed"', async () => {
    const wrapper = mount(Themed);
    expect(wrapper.classes()).toEqual(['tamsel-theme-sakura']);

    setTheme('sky');
    // Vue renders asynchronously, so the new class and style reach the element only after the next
    // tick.
    await wrapper.vm.$nextTick();
    expect(wrapper.classes()).toEqual(['tamsel-theme-sky']);
    expect(wrapper.attributes('style')).toContain('--theme-primary: #A8D4F0');
    expect(wrapper.attributes('style')).toContain('--theme-accent-rgb: 26, 74, 107');
    wrapper.unmount();
  });

  it('takes the current theme when the event names none', async () => {
    const wrapper = mount(Themed);
    setStorageByPath('config.theme.id', 'brown');
    // Writing to storage directly announces nothing. The empty payload makes the mixin look the id
    // up in storage.
    platform.bus.emit('theme-changed', {});
    await wrapper.vm.$nextTick();
    expect(wrapper.classes()).toEqual(['tamsel-theme-brown']);
    wrapper.unmount();
  });

  it('reads the theme and the insets again when its page loads or shows', async () => {
    // Vue does not know onLoad and onShow as lifecycle hooks. The strategies tell it how to merge
    // these options from the mixin with those of the component, and callPageHook() then runs them
    // by hand.
    const wrapper = mount(Themed, { global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } } });
    setStorageByPath('config.theme.id', 'mint');
    // The insets were already read at mount, so 36px can appear only if the hook reads the system
    // again.
    platform.runtime.systemInfo = { ...platform.runtime.systemInfo, safeAreaInsets: { top: 0 }, statusBarHeight: 36 };
    callPageHook(wrapper.vm, 'onShow');
    await wrapper.vm.$nextTick();
    expect(wrapper.classes()).toEqual(['tamsel-theme-mint']);
    expect(wrapper.attributes('style')).toContain('--tamsel-safe-top: 36px');

    setStorageByPath('config.theme.id', 'brown');
    callPageHook(wrapper.vm, 'onLoad', {});
    await wrapper.vm.$nextTick();
    expect(wrapper.classes()).toEqual(['tamsel-theme-brown']);
    wrapper.unmount();
  });

  it('stops listening once unmounted', () => {
    const wrapper = mount(Themed);
    const vm = wrapper.vm as unknown as { tamselThemeId: string };
    wrapper.unmount();
    // The payload names another theme, so a listener left on the bus would change the id from
    // "sakura".
    platform.bus.emit('theme-changed', { themeId: 'mint', theme: themeById('mint') });
    expect(vm.tamselThemeId).toBe('sakura');
    expect(platform.busErrors).toEqual([]);
  });
});

describe('safe-area insets', () => {
  // Replaces the whole record, so a field not given is absent and does not linger from an earlier
  // call.
  function withSystem(info: Partial<SystemInfo>): void {
    platform.runtime.systemInfo = { platform: 'android', windowWidth: 390, windowHeight: 844, pixelRatio: 3, ...info };
  }

  // The top is the larger of inset and status bar: 44 over 20, then 47 over 20. Missing sides, NaN
  // and negative numbers count as 0.
  it.each<[string, Partial<SystemInfo>, { top: number; bottom: number; left: number; right: number }]>([
    ['a status bar taller than the top inset', { safeAreaInsets: { top: 20, bottom: 34 }, statusBarHeight: 44 }, { top: 44, bottom: 34, left: 0, right: 0 }],
    ['a top inset taller than the status bar', { safeAreaInsets: { top: 47, left: 5, right: 6 }, statusBarHeight: 20 }, { top: 47, bottom: 0, left: 5, right: 6 }],
    ['no insets reported at all', {}, { top: 0, bottom: 0, left: 0, right: 0 }],
    ['only a status bar', { statusBarHeight: 24 }, { top: 24, bottom: 0, left: 0, right: 0 }],
    ['nonsense values', { safeAreaInsets: { top: Number.NaN, bottom: -3 } }, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('reads %s', (_case, info, expected) => {
    withSystem(info);
    expect(readSafeAreaInsets(true)).toEqual(expected);
  });

  it('gives the status-bar height as "--tamsel-safe-top"', () => {
    withSystem({ safeAreaInsets: { top: 20, bottom: 34 }, statusBarHeight: 44 });
    expect(safeAreaVariables()).toEqual({
      '--tamsel-safe-top': '44px',
      '--tamsel-safe-bottom': '34px',
      '--tamsel-safe-left': '0px',
      '--tamsel-safe-right': '0px',
    });
  });

  it('keeps the insets until asked to refresh', () => {
    withSystem({ safeAreaInsets: { top: 10 } });
    expect(readSafeAreaInsets().top).toBe(10);
    withSystem({ safeAreaInsets: { top: 50 } });
    // The system now says 50, yet 10 is answered until true is passed; that refresh also replaces
    // the kept value for later plain calls.
    expect(readSafeAreaInsets().top).toBe(10);
    expect(readSafeAreaInsets(true).top).toBe(50);
    expect(readSafeAreaInsets().top).toBe(50);
  });

  it('keeps the last insets when the system query fails', () => {
    withSystem({ safeAreaInsets: { top: 12 } });
    readSafeAreaInsets(true);
    // Even a forced refresh must not throw or fall to 0 when the query fails: the 12 read before
    // stays.
    platform.runtime.getSystemInfo = () => {
      throw new Error('no system info');
    };
    expect(readSafeAreaInsets(true).top).toBe(12);
  });
});

describe('button text contrast', () => {
  // Takes the six-digit colours and skips the angle and percentages. match() gives null when
  // nothing fits, hence the empty list.
  const stops = (gradient: string) => gradient.match(/#[0-9A-F]{6}/gi) ?? [];

  // The table is built while tests are collected, before the first beforeEach, so it cannot depend
  // on the platform installed there.
  it.each(listThemes().map((t) => [t.id, t] as const))('%s: white text on both ends of the button gradient reaches 4.5:1', (_id, theme) => {
    const ends = stops(themeTokens(theme)['--theme-gradient-primary']);
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(ends).toHaveLength(2);
    for (const end of ends) expect(contrastRatio(end, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  // Black on white is the largest ratio possible, (1 + 0.05) / (0 + 0.05) = 21. #777777 is a near
  // miss, just under the 4.5 required of text.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFC0CB', '#FFFFFF', 1.54],
    ['#777777', '#FFFFFF', 4.48],
  ])('contrast of %s on %s is %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(listThemes().map((t) => [t.id, t] as const))('%s: secondary text reads at 4.5:1 on every light surface, and the palette keeps its muted colour', (_id, theme) => {
    const tokens = themeTokens(theme);
    expect(tokens['--theme-muted']).toBe(theme.muted);
    for (const surface of textSurfacesOf(theme)) expect(contrastRatio(tokens['--theme-muted-text'], surface)).toBeGreaterThanOrEqual(4.5);
    // Deepened only as far as needed: the shade stays close to the palette's grey.
    expect(contrastRatio(tokens['--theme-muted-text'], theme.muted)).toBeLessThan(1.5);
  });

  it('keeps a colour that already carries white text, and deepens one that does not', () => {
    expect(shadeForWhiteText('#704848')).toBe('#704848');
    expect(contrastRatio(shadeForWhiteText('#FFC0CB'), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });
});
