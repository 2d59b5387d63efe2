/*
 * Covers leaving the app in the browser: the address used to start again, the closing screen, and
 * the lifecycle notices around a quit. The screen tests work on the real test document and the
 * lifecycle test on window events, so no platform is installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserLifecycle } from '@/platform/browser/lifecycle';
import { QUIT_EVENT, QUIT_SCREEN_ID, restartAddress, showQuitScreen } from '@/platform/browser/runtime';

afterEach(() => {
  // The tests share one document. The optional call covers those that never showed the screen.
  document.getElementById(QUIT_SCREEN_ID)?.remove();
});

describe('quitting in the browser build', () => {
  // Channel and privacy survive, while the callback's code, state, error and launch values are
  // dropped. When nothing remains, the address has no question mark.
  it.each([
    ['?channel=10011&privacy=0', 'http://127.0.0.1:8787/?channel=10011&privacy=0'],
    ['?channel=10011&code=c1&state=s1', 'http://127.0.0.1:8787/?channel=10011'],
    ['?error=access_denied&error_description=x&launch=tamsel%3A%2F%2Fauth', 'http://127.0.0.1:8787/'],
    ['', 'http://127.0.0.1:8787/'],
  ])('starts again with the launch parameters of %j, without a spent callback', (search, expected) => {
    expect(restartAddress({ origin: 'http://127.0.0.1:8787', pathname: '/', search })).toBe(expected);
  });

  it('shows one closing screen however often it is asked for, with its button focused', () => {
    showQuitScreen(document);
    const screen = showQuitScreen(document);
    expect(document.querySelectorAll(`#${QUIT_SCREEN_ID}`)).toHaveLength(1);
    expect(screen.getAttribute('role')).toBe('dialog');
    expect(screen.textContent).toContain('Tamsel 已退出');
    const again = screen.querySelector('button');
    expect(again?.textContent).toBe('重新打开');
    expect(document.activeElement).toBe(again);
  });

  it('sends the hide notice once on quit, and no show afterwards', () => {
    const lifecycle = createBrowserLifecycle(() => ({ path: 'pages/index/index', query: {} }));
    const notices: string[] = [];
    lifecycle.on('hide', () => notices.push('hide'));
    lifecycle.on('show', () => notices.push('show'));
    lifecycle.start();
    window.dispatchEvent(new Event(QUIT_EVENT));
    // The repeated quit and the visibility change after it must add neither a second hide nor a
    // new show.
    window.dispatchEvent(new Event(QUIT_EVENT));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(notices).toEqual(['show', 'hide']);
  });
});
