/*
 * Drives the whole Gomoku page on a testing platform with a recording canvas and fake timers. A
 * test may register a rectangle for the board before opening the page: with none, measuring fails
 * and the page ends in an error status; with one, the board attaches and the opening proceeds.
 * Messages to the coach are read back from the recorded HTTP requests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PlayPage from '@/pages/gomoku/play.vue';
import { createRecordingCanvas, type RecordingCanvasService } from '@/platform/canvas';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';

let platform: TestingPlatform;
let canvas: RecordingCanvasService;

async function open() {
  const wrapper = mount(PlayPage, { global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } }, attachTo: document.body });
  callPageHook(wrapper.vm, 'onLoad', {});
  callPageHook(wrapper.vm, 'onShow');
  callPageHook(wrapper.vm, 'onReady');
  await flushPromises();
  return wrapper;
}

const coachBodies = () => platform.http.sentTo('/chat/').map((r) => JSON.parse(String(r.data)) as { data: Array<{ data: { status: string; first_player?: string } }> });

beforeEach(() => {
  // Fake timers go on before the page mounts, so its delays run only when a test advances the
  // clock.
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform();
  canvas = createRecordingCanvas({ legacy: { autoComplete: true } });
  (platform as unknown as { canvas: RecordingCanvasService }).canvas = canvas;
  platform.storage.set('access_token', 'at');
  platform.storage.set('archive', { archiveId: 'a-1', archiveName: '棋局', personality: 'cool' });
  platform.http.on('POST', '/chat/', { status: 200, data: { memory_id: 'g-1', message: '' } });
});

afterEach(() => {
  // Undoes the Math.random spy, which would otherwise fix the draw in later tests too.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Gomoku play screen', () => {
  it('gives up after six measurements of a board that is not laid out', async () => {
    const wrapper = await open();
    await vi.advanceTimersByTimeAsync(2000);
    // No rectangle was set for #boardTouch, so each measurement fails; two seconds cover all the
    // tries, and the exact count shows that retrying stops at six.
    expect(canvas.measured.filter((s) => s === '#boardTouch')).toHaveLength(6);
    expect(wrapper.get('.gomoku-play__status').text()).toBe('棋盘初始化失败，请返回重试');
    expect(canvas.legacyContexts.size).toBe(0);
    wrapper.unmount();
  });

  it('attaches the board, lets the computer open and tells the coach; back closes the result dialog first', async () => {
    // A fixed draw makes the opening side predictable: with 0.9 the computer starts, as the
    // first_player check below expects.
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    canvas.rects.set('#boardTouch', { left: 10, top: 120, width: 300.6, height: 300.6 });
    const wrapper = await open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(canvas.legacyContexts.has('gomokuBoard')).toBe(true);
    expect(coachBodies().map((body) => body.data[0].data)).toMatchObject([{ status: 'start', first_player: 'ai' }]);
    expect(wrapper.get('.gomoku-play__status').text()).toContain('轮到你落子');

    const flow = (wrapper.vm as unknown as { flow: { handleGameOver(w: string): void } }).flow;
    flow.handleGameOver('draw');
    await flushPromises();
    expect(wrapper.find('.gomoku-result-modal').exists()).toBe(true);
    // True means the page used up the back press by closing the dialog; the later false means it
    // has nothing left to close.
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    await flushPromises();
    expect(wrapper.find('.gomoku-result-modal').exists()).toBe(false);
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(false);
    callPageHook(wrapper.vm, 'onUnload');
    wrapper.unmount();
  });
});
