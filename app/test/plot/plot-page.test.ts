/*
 * Mounts the real plot page on the testing platform, gives it a small story and plays it by taps,
 * menu buttons and page hooks under fake timers. What comes out is read from the page, the stored
 * values, the sent requests and the route stack. The platform and the wrapper are shared
 * variables: the platform is installed anew before each test, and open() mounts the page. Anything
 * the page reads while loading, such as the story, the config or the costume, must therefore be
 * stored before open() is called.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PlotPage from '@/pages/plot/plot.vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';

/**
 * The four events are met in this order: a spoken line, a full-screen narration, a choice, a
 * picture. From the first line, two taps reach the choice. The skip target game.html is a page
 * name from the story data, which the page turns into the route pages/game/game.
 */
const STORY = {
  version: 2,
  id: 'page.test',
  entry: 'p.start',
  skip: { summary: '她把伞留给了你。', target: { type: 'page', page: 'game.html' } },
  nodes: {
    'p.start': {
      title: 'start',
      events: [
        { event: 'talk', character: 'Tamsel', text: '下雨了。', 'charactor-color': '#c04060', background: { type: 'image', src: './plot/src/tamsel/bg/bg_park_rain.png' } },
        { event: 'narration', type: 'fullscreen', text: '很多年以后。' },
        { event: 'choice', choice_id: 'prologue.umbrella', options: [{ option_id: 'prologue.umbrella.share', text: '一起撑伞', action: { event: 'none' } }] },
        { event: 'show', type: 'image', src: './plot/src/tamsel/cg/cg_umbrella.png' },
      ],
    },
  },
};

let platform: TestingPlatform;
let wrapper: VueWrapper;

/**
 * Moves the fake clock by 20 ms with the async call, so promises waiting between timers get their
 * turn too. Under fake timers a plain wait would not end by itself.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
}

async function open(): Promise<void> {
  // The route is put on the stack first, so the later topRoute checks compare against a stack that
  // really holds this page.
  await platform.router.relaunch('/pages/plot/plot');
  // Attached to the body because the skip dialog is looked for in the document, not in the
  // wrapper. Mounting does not run the page hooks, so onLoad is called by hand below.
  wrapper = mount(PlotPage, { attachTo: document.body, global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } } });
  callPageHook(wrapper.vm, 'onLoad', {});
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform({ knownRoutes: ['pages/plot/plot', 'pages/game/game', 'pages/menu/menu'] });
  platform.storage.set('access_token', 'at');
  platform.storage.set('archive', { archiveId: 'a1', stats: { like: 0, rebel: 0 } });
  // The stored path is relative, while the file sits under /static/: ./plot/page.json is read from
  // /static/plot/page.json. Picture paths in the story are turned the same way, as the src checks
  // below show.
  platform.storage.set('plot', './plot/page.json');
  platform.files.files.set('/static/plot/page.json', JSON.stringify(STORY));
  // Lines appear whole, so one tap goes on; the reveal is looked at below.
  platform.storage.set('config', { reader: { textSpeed: 'instant' } });
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the plot screen', () => {
  // The hook is called without unmounting, so the way back to portrait has to hang on onUnload
  // itself.
  it('turns to landscape full screen while open and back to portrait when it unloads', async () => {
    await open();
    expect(platform.runtime).toMatchObject({ orientation: 'landscape', fullscreen: true });
    callPageHook(wrapper.vm, 'onUnload');
    expect(platform.runtime).toMatchObject({ orientation: 'portrait', fullscreen: false });
  });

  it('draws the line with its speaker and colour over the background, and forwards taps', async () => {
    await open();
    const stage = wrapper.get('[data-testid="plot-stage"]');
    // No theme is stored for this test, so sakura is what the page falls back to.
    expect(stage.classes()).toContain('tamsel-theme-sakura');
    expect(wrapper.get('.plot__speaker').text()).toBe('Tamsel');
    // The colour comes from the story key charactor-color, spelled just so in the data; renaming
    // it on one side only would lose the colour.
    expect(wrapper.get('.plot__speaker').attributes('style')).toContain('color: #c04060');
    expect(wrapper.get('.plot__line').text()).toBe('下雨了。');
    expect(wrapper.get('.plot__layer--top').attributes('style')).toContain('/static/plot/src/tamsel/bg/bg_park_rain.png');

    await stage.trigger('click');
    expect(wrapper.get('[data-testid="plot-narration-fullscreen"]').text()).toContain('很多年以后。');
    expect(wrapper.find('[data-testid="plot-dialogue"]').exists()).toBe(false);
  });

  it('reports an option from its button and shows the overlay after it; the skip dialog shows the summary', async () => {
    // The archive starts at like 0. The answer carries delta 2 and value 2, so like must end at 2,
    // and rebel, which the answer does not mention, must stay at 0.
    platform.http.on('POST', '/plot/option/', { status: 200, data: { stats: [{ stats_name: 'like', delta: 2, value: 2 }] } });
    await open();
    const stage = wrapper.get('[data-testid="plot-stage"]');
    await stage.trigger('click');
    await stage.trigger('click');
    const option = wrapper.get('[data-testid="plot-choices"] button');
    expect(option.text()).toBe('一起撑伞');
    // A tap on the scene must not pass over a choice; only an option button goes on.
    await stage.trigger('click');
    expect(wrapper.find('[data-testid="plot-choices"]').exists()).toBe(true);
    await option.trigger('click');
    await settle();
    // Exactly one request: neither the taps on the scene nor the way to the next event may report
    // the option again.
    expect(platform.http.sentTo('/plot/option/')).toHaveLength(1);
    expect(platform.storage.get('archive')).toMatchObject({ stats: { like: 2, rebel: 0 } });
    // The option's own action is none, so the story goes straight on to the show event without a
    // further tap.
    expect(wrapper.get('[data-testid="plot-show"] img').attributes('src')).toBe('/static/plot/src/tamsel/cg/cg_umbrella.png');

    await wrapper.get('[data-testid="plot-skip"]').trigger('click');
    expect(document.body.textContent).toContain('她把伞留给了你。');
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认') as HTMLButtonElement;
    confirm.click();
    await settle();
    expect(platform.router.topRoute()).toBe('pages/game/game');
  });

  it('keeps the back key: it closes the skip question, and never quits the app mid-story', async () => {
    await open();
    // True tells the platform that the page has dealt with the key. It is returned even with
    // nothing open to close, which is what keeps the app from quitting.
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    expect(wrapper.get('.plot__line').text()).toBe('下雨了。');

    await wrapper.get('[data-testid="plot-skip"]').trigger('click');
    expect(document.body.textContent).toContain('她把伞留给了你。');
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    await settle();
    expect(document.body.textContent).not.toContain('她把伞留给了你。');
    // The back key only answered the question with no: the story page is still on top and the skip
    // did not happen.
    expect(platform.router.topRoute()).toBe('pages/plot/plot');

    // It closes the backlog, then the menu, before anything else, and the line stays.
    await wrapper.get('[data-testid="plot-menu-button"]').trigger('click');
    await wrapper.get('[data-testid="plot-menu"]').findAll('button').find((b) => b.text() === '记录')!.trigger('click');
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    await settle();
    expect(wrapper.find('[data-testid="plot-backlog"]').exists()).toBe(false);
    await wrapper.get('[data-testid="plot-menu-button"]').trigger('click');
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    await settle();
    expect(wrapper.find('[data-testid="plot-menu"]').exists()).toBe(false);
    expect(wrapper.get('.plot__line').text()).toBe('下雨了。');
  });

  it('draws her in the worn costume, writes the line out, and reaches the backlog, auto-play and a hidden box from its menu', async () => {
    platform.storage.set('config', { reader: { textSpeed: 'slow' } });
    // The costume is stored under archive a1, the same id as the archive set up in beforeEach. Its
    // skinId and the pose of the enter event make up the picture path: maid and sad give
    // maid/sad.png.
    platform.storage.set('skin', { archiveId: 'a1', skinId: 'maid', updatedAt: 1 });
    platform.files.files.set(
      '/static/plot/page.json',
      JSON.stringify({
        ...STORY,
        nodes: { 'p.start': { title: 's', events: [{ event: 'enter', character: 'Tamsel', pose: 'sad' }, { event: 'talk', character: 'Tamsel', text: '雨一直下。' }, { event: 'narration', type: 'chatbox', text: '她低下头。' }] } },
      }),
    );
    await open();
    const stage = wrapper.get('[data-testid="plot-stage"]');
    // The enter event needs no tap of its own: her figure and the first line are both there right
    // after opening.
    expect(wrapper.get('[data-testid="plot-figure"] img').attributes('src')).toBe('/static/sprite/tamsel/maid/sad.png');
    // The whole line is laid out from the start; the part not written yet is not seen.
    expect(wrapper.get('.plot__line').text()).toBe('雨一直下。');
    expect(wrapper.get('.revealed-text__rest').text()).not.toBe('');
    expect(stage.attributes('data-revealing')).toBe('true');
    // While a line is still being written, a tap only completes it. The next tap would go on.
    await stage.trigger('click');
    expect(wrapper.find('.revealed-text__rest').text()).toBe('');
    expect(stage.attributes('data-revealing')).toBe('false');

    await wrapper.get('[data-testid="plot-menu-button"]').trigger('click');
    const menu = wrapper.get('[data-testid="plot-menu"]');
    // The speed is stored at once, and the menu stays open after it, so the backlog button is
    // found in the same menu.
    await menu.findAll('button').find((b) => b.text() === '瞬间')!.trigger('click');
    expect(platform.storage.get('config')).toMatchObject({ reader: { textSpeed: 'instant' } });
    await menu.findAll('button').find((b) => b.text() === '记录')!.trigger('click');
    const entries = wrapper.findAll('[data-testid="plot-backlog-entry"]');
    // The speaker and the line are separate pieces whose text is joined without a space. The
    // narration that has not been reached yet must not be listed.
    expect(entries.map((e) => e.text())).toEqual(['Tamsel雨一直下。']);
    // A tap on the scene behind the backlog does not go on.
    await stage.trigger('click');
    expect(wrapper.get('.plot__line').text()).toBe('雨一直下。');
    await wrapper.get('.plot__backlog-close').trigger('click');

    await wrapper.get('[data-testid="plot-menu-button"]').trigger('click');
    await wrapper.get('[data-testid="plot-menu"]').findAll('button').find((b) => b.text() === '隐藏文字框')!.trigger('click');
    expect(stage.classes()).toContain('is-box-hidden');
    // With the box hidden, the first tap only brings it back; the same line proves that the tap
    // was not also taken as going on.
    await stage.trigger('click');
    expect(stage.classes()).not.toContain('is-box-hidden');
    expect(wrapper.get('.plot__line').text()).toBe('雨一直下。');

    await wrapper.get('[data-testid="plot-menu-button"]').trigger('click');
    await wrapper.get('[data-testid="plot-menu"]').findAll('button').find((b) => b.text() === '自动播放')!.trigger('click');
    expect(wrapper.get('[data-testid="plot-auto-on"]').text()).toContain('自动播放中');
    // No tap here: the move to the next event has to come from auto-play's own timer within two
    // seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.get('[data-testid="plot-narration-chatbox"]').text()).toContain('她低下头。');
  });
});
