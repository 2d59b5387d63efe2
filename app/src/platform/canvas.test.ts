/*
 * Checks both canvas services: the browser one against a real canvas element whose context and
 * layout rectangle are mocked, and the recording one on its own. Legacy drawing is followed from
 * queued calls through a draw to its completion callback. Fake timers are needed in the browser
 * tests because that callback arrives through a timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Recording2DContext, createBrowserCanvas, createRecordingCanvas } from './canvas';

describe('browser canvas', () => {
  let recorded: Recording2DContext;

  beforeEach(() => {
    vi.useFakeTimers();
    recorded = new Recording2DContext();
    // The test DOM has no 2D context; the recording one stands in for the real thing.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(recorded as unknown as CanvasRenderingContext2D);
    document.body.innerHTML = '<div class="board"><canvas canvas-id="gomokuBoard" id="board2d"></canvas></div><p id="text"></p>';
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    // Fixes the layout size at 284 by 284, from which the backing store size and scale below are
    // computed.
    vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue(new DOMRect(12, 140, 284, 284));
  });

  // The context spy sits on the shared prototype, so it has to be undone or it would carry over
  // into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('queues legacy calls until draw, then paints them at the device pixel ratio', () => {
    const ctx = createBrowserCanvas({ pixelRatio: () => 3 }).createLegacyContext('gomokuBoard');
    ctx.setFillStyle('#F9F3DC');
    ctx.fillRect(0, 0, 284, 284);
    // Nothing may touch the real context before the draw.
    expect(recorded.calls).toEqual([]);

    const done = vi.fn();
    ctx.draw?.(false, done);
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    // 284 layout pixels times a ratio of 3 gives 852.
    expect([canvas.width, canvas.height]).toEqual([852, 852]);
    // The clear runs under the identity transform so that it covers all 852 device pixels; the
    // scale of 852 / 284 = 3 is set afterwards, and the queued calls then use layout units.
    expect(recorded.calls).toEqual([
      { op: 'setTransform', args: [1, 0, 0, 1, 0, 0] },
      { op: 'clearRect', args: [0, 0, 852, 852] },
      { op: 'setTransform', args: [3, 0, 0, 3, 0, 0] },
      { op: 'fillStyle', args: ['#F9F3DC'] },
      { op: 'fillRect', args: [0, 0, 284, 284] },
    ]);
    // Completion is reported later, as the native side does.
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps what is shown when a draw reserves it, and sends each call only once', () => {
    const ctx = createBrowserCanvas({ pixelRatio: () => 2 }).createLegacyContext('gomokuBoard');
    ctx.fillRect(1, 1, 2, 2);
    ctx.draw?.();
    // Emptied in place, since the recording context keeps pushing to this same array.
    recorded.calls.length = 0;
    ctx.draw?.(true);
    // Only the reset and the scale remain: reserving skips clearRect, and the earlier fillRect
    // left the queue with the first draw.
    expect(recorded.calls.map((c) => c.op)).toEqual(['setTransform', 'setTransform']);
  });

  // The callback is scheduled outside the canvas check, so code waiting for a draw is not left
  // hanging when the element has been removed.
  it('still reports a draw done when its canvas is gone', () => {
    const ctx = createBrowserCanvas().createLegacyContext('missing');
    const done = vi.fn();
    ctx.draw?.(false, done);
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('measures elements and finds canvas nodes by selector', async () => {
    const service = createBrowserCanvas();
    expect(await service.measureElement('.board canvas')).toEqual({ left: 12, top: 140, width: 284, height: 284 });
    expect(await service.measureElement('.nothing')).toBeNull();
    const info = await service.queryCanvasNode('#board2d');
    expect(info).toMatchObject({ width: 284, height: 284 });
    expect(info?.node.getContext('2d')).toBe(recorded);
    // The selector matches a paragraph here; an element that is not a canvas answers null just
    // like no match.
    expect(await service.queryCanvasNode('#text')).toBeNull();
  });
});

describe('recording canvas', () => {
  it('holds commits until the test reports them drawn', () => {
    const ctx = createRecordingCanvas().createLegacyContext('board');
    const done = vi.fn();
    ctx.fillRect(0, 0, 1, 1);
    // Without autoComplete the callback is parked in the waiting list, so the test decides when
    // the drawing counts as finished.
    ctx.draw?.(false, done);
    expect(ctx.lastCommit).toEqual([{ op: 'fillRect', args: [0, 0, 1, 1] }]);
    expect(ctx.pendingDraws).toBe(1);
    expect(done).not.toHaveBeenCalled();
    expect(ctx.completeDraws()).toBe(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('answers the rectangles and nodes a test sets, and none otherwise', async () => {
    const service = createRecordingCanvas();
    service.rects.set('.board', { left: 0, top: 80, width: 300, height: 300 });
    expect(await service.measureElement('.board')).toEqual({ left: 0, top: 80, width: 300, height: 300 });
    expect(await service.measureElement('.other')).toBeNull();
    expect(await service.queryCanvasNode('#board')).toBeNull();
    // Measurements are logged even when they find nothing, while the node query leaves no entry.
    expect(service.measured).toEqual(['.board', '.other']);
  });
});
