/*
 * Checks which addresses the browser runtime hands to window.open and with which window features.
 * Each case builds a runtime that trusts a single origin, replaces window.open with a spy so that
 * no tab opens, calls openUrl and then reads the recorded calls. The spies must be in place before
 * openUrl runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserRuntime } from '@/platform/browser/runtime';

const SIGN_IN = 'http://127.0.0.1:8787';

function runtime() {
  return createBrowserRuntime({
    search: '',
    trustedIntentOrigins: [SIGN_IN],
    appBaseInfo: { appName: 'Tamsel', appVersion: '1.1.1', appVersionCode: 111 },
  });
}

describe('opening addresses in the system browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the sign-in page keeps its way back to the app', `${SIGN_IN}/oauth/authorize?client_id=android`, [`${SIGN_IN}/oauth/authorize?client_id=android`, '_blank']],
    ['an announcement link opens without one', 'https://example.org/news', ['https://example.org/news', '_blank', 'noopener,noreferrer']],
    ['a page on another port of the same host opens without one', 'http://127.0.0.1:9999/form', ['http://127.0.0.1:9999/form', '_blank', 'noopener,noreferrer']],
  ])('%s', (_name, url, expected) => {
    // Null is what a browser returns for a blocked window, so the sign-in row reaches the
    // fallback. With noopener, null is also the normal answer, so the three-argument rows expect
    // no assign call.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    runtime().openUrl(url);
    expect(open).toHaveBeenCalledWith(...expected);
    // Only a blocked sign-in window falls back to leaving the app for the page.
    expect(assign).toHaveBeenCalledTimes(expected.length === 2 ? 1 : 0);
  });

  it.each(['javascript:alert(1)', 'tamsel://auth/callback?code=x', 'file:///etc/passwd'])('refuses %s', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    runtime().openUrl(url);
    expect(open).not.toHaveBeenCalled();
  });
});
