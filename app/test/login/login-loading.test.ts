/*
 * Checks on a faked clock how long the login overlay stays up and when a hide's promise settles.
 * Each test gets a new controller whose callback writes to the shared `visible`, so assertions
 * read the last value reported. Hides go through `trackHide`, which starts one without awaiting
 * it; the test then moves the clock and asks whether it has completed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginLoadingController } from '@/pages/login/login-loading';

let visible: boolean;
let controller: LoginLoadingController;

beforeEach(() => {
  vi.useFakeTimers();
  visible = false;
  controller = new LoginLoadingController((value) => {
    visible = value;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts a hide and reports whether it has completed yet. */
function trackHide(): { done: () => boolean } {
  let finished = false;
  // Awaiting the hide here would stall the test, because the clock moves only after this returns.
  void controller.hide().then(() => {
    finished = true;
  });
  return { done: () => finished };
}

describe('LoginLoadingController', () => {
  it.each([
    ['right after the show', 0, 2500],
    ['1000 ms after the show', 1000, 1500],
    ['exactly at the minimum', 2500, 0],
    ['long after the minimum', 4000, 0],
  ])('keeps the overlay 2500 ms in all: hide %s waits %i ms', async (_name, shownFor, wait) => {
    controller.show();
    expect(visible).toBe(true);
    await vi.advanceTimersByTimeAsync(shownFor);
    const hide = trackHide();
    // For the 1000 ms row, 1000 + 1499 = 2499 still shows the overlay and the next millisecond
    // hides it. Rows with no wait skip this check.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(visible).toBe(true);
      expect(hide.done()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(visible).toBe(false);
    expect(hide.done()).toBe(true);
  });

  it('waits the full 2500 ms for a hide without a show', async () => {
    const hide = trackHide();
    await vi.advanceTimersByTimeAsync(2499);
    expect(hide.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hide.done()).toBe(true);
  });

  it('counts from the latest show, and a hide cut short by a show completes with the next one', async () => {
    controller.show();
    await vi.advanceTimersByTimeAsync(2000);
    const first = trackHide();
    await vi.advanceTimersByTimeAsync(100);
    // Without this show at 2100 ms the first hide would end at 2500; now both hides end at 2100 +
    // 2500 = 4600.
    controller.show();
    await vi.advanceTimersByTimeAsync(1000);
    expect(visible).toBe(true);
    expect(first.done()).toBe(false);

    const second = trackHide();
    await vi.advanceTimersByTimeAsync(1499);
    expect(visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible).toBe(false);
    expect(first.done()).toBe(true);
    expect(second.done()).toBe(true);
  });

  it('forceHide hides at once, cancels the pending hide and forgets the show time', async () => {
    controller.show();
    const pending = trackHide();
    controller.forceHide();
    expect(visible).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // A cancelled hide stays unsettled, so code awaiting it does not go on.
    expect(pending.done()).toBe(false);

    // With the show time forgotten, the next hide waits the whole minimum.
    const next = trackHide();
    await vi.advanceTimersByTimeAsync(2499);
    expect(next.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(next.done()).toBe(true);
  });
});
