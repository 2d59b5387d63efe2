import { describe, expect, it } from 'vitest';
import { coachPanelLayout, coachPlacement, type BoxRect } from '@/pages/gomoku/coach-panel-layout';

const intersects = (a: BoxRect, b: BoxRect) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

describe('the coach keeps clear of the board', () => {
  it.each([
    // A phone held upright: the board under the header leaves room below it.
    { name: 'a 390x844 phone', view: { width: 390, height: 844, bottomInset: 0 }, board: { left: 16, top: 106, width: 358, height: 358 }, passThrough: false, clear: true },
    { name: 'a 360x640 phone', view: { width: 360, height: 640, bottomInset: 0 }, board: { left: 16, top: 100, width: 328, height: 328 }, passThrough: false, clear: true },
    // A wide screen with the board on the left: her own place beside it is clear already.
    { name: 'a wide window', view: { width: 1024, height: 700, bottomInset: 0 }, board: { left: 40, top: 100, width: 500, height: 500 }, passThrough: false, clear: true },
    // A board that fills the window leaves no clear place: taps must reach the board.
    { name: 'a board filling the window', view: { width: 390, height: 500, bottomInset: 20 }, board: { left: 0, top: 60, width: 390, height: 390 }, passThrough: true, clear: false },
  ])('$name', ({ view, board, passThrough, clear }) => {
    const layout = coachPanelLayout(view.width, 0, '这步下得不错，继续保持');
    const placed = coachPlacement(layout, board, view);
    expect(placed.passThrough).toBe(passThrough);
    const panel = { left: view.width - layout.panelWidth, top: placed.top, width: layout.panelWidth, height: layout.panelHeight };
    expect(!intersects(panel, board)).toBe(clear);
    if (clear) expect(panel.top + panel.height).toBeLessThanOrEqual(view.height - view.bottomInset);
  });

  it('stays in its own place before the board is measured', () => {
    const layout = coachPanelLayout(390, 0, '好');
    expect(coachPlacement(layout, null, { width: 390, height: 844 })).toEqual({ top: layout.panelTop, passThrough: false });
  });
});
