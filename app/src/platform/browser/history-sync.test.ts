/*
 * Runs HistorySync between a real PageStack and a fake browser history, and checks that the two
 * stay in step. Tests drive it from both sides: the app moves the page stack, while tap() and
 * userGo() play the user. Traversals finish later, as in a browser, so a test awaits settled()
 * before it compares the history's addresses with the stack's routes.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from '../page-stack';
import type { PageEntry } from '../types';
import { HistorySync, type HistoryMark, type HistoryPort } from './history-sync';

/** A session history that behaves as a browser's: traversals end later, with a popstate. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  private popHandlers: Array<(state: unknown) => void> = [];
  private activation: (() => void) | undefined;

  constructor(first: { state: unknown; url: string } = { state: null, url: '/' }) {
    this.entries = [first];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }
  push(state: HistoryMark, url: string): void {
    // Drops the entries ahead of the current one before adding, as a browser does when a page is
    // pushed after going back.
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index += 1;
  }
  replace(state: HistoryMark, url: string): void {
    this.entries[this.index] = { state, url };
  }
  go(delta: number): void {
    // The target is fixed at the call and held within the list; a move that ends where it began
    // fires no popstate.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => this.traverseTo(target), 5);
  }
  onPopState(handler: (state: unknown) => void): void {
    this.popHandlers.push(handler);
  }
  onFirstActivation(handler: () => void): void {
    this.activation = handler;
  }

  /** The user's tap somewhere in the page. */
  tap(): void {
    const handler = this.activation;
    // Forgotten before it is called, so a second tap does nothing unless a handler is registered
    // again.
    this.activation = undefined;
    handler?.();
  }
  /** The system back gesture, or forward. */
  userGo(delta: number): void {
    // Happens at once, unlike go(), and a step beyond either end is ignored without a popstate.
    this.traverseTo(this.index + delta);
  }
  urls(): string[] {
    // Stops at the current entry, so forward entries that still exist do not show up in the
    // expectations.
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
  private traverseTo(target: number): void {
    if (target < 0 || target >= this.entries.length || target === this.index) return;
    this.index = target;
    for (const handler of this.popHandlers) handler(this.entries[target].state);
  }
}

/** A page stack whose pages keep the back key when `keeps` says so, and a sync over a fake history. */
function setup(options: { first?: { state: unknown; url: string }; keeps?: (route: string) => boolean } = {}) {
  const quits: string[] = [];
  // The page's answer to 'backpress' decides whether it keeps the key; by default no page does.
  const router = new PageStack({
    target: { deliver: (entry: PageEntry, notice) => (notice === 'backpress' ? (options.keeps?.(entry.route) ?? false) : undefined) },
    onQuit: () => quits.push(router.topRoute()),
  });
  const fake = new FakeHistory(options.first);
  const sync = new HistorySync(router, fake, (entry) => `#/${entry.route}`);
  sync.start();
  // A popstate can lead to a further traversal, so waiting goes five rounds. Each lasts 10 ms,
  // longer than the 5 ms that go() takes, and then waits for the sync to be idle.
  const settled = async () => {
    for (let i = 0; i < 5; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      await sync.idle();
    }
  };
  return { router, fake, sync, quits, settled };
}

/**
 * Written in the same form as the addresses given to HistorySync, so routes and urls() compare
 * directly.
 */
const routes = (router: PageStack) => router.pages().map((p) => `#/${p.route}`);

describe('history kept in step with the page stack', () => {
  it('gives every pushed page an entry, and a system back goes where the back key goes', async () => {
    const { router, fake, settled } = setup();
    await router.relaunch('/menu');
    fake.tap();
    await router.navigate('/settings');
    await router.navigate('/about');
    await settled();
    // The first '#/menu' is the base laid under the first page after the tap; the second is the
    // page itself.
    expect(fake.urls()).toEqual(['#/menu', '#/menu', '#/settings', '#/about']);

    fake.userGo(-1);
    await settled();
    expect(routes(router)).toEqual(['#/menu', '#/settings']);
    expect(fake.urls()).toEqual(['#/menu', '#/menu', '#/settings']);

    // The app's own back takes the history with it, so the next system back is not wasted.
    await router.back();
    await settled();
    expect(fake.urls()).toEqual(['#/menu', '#/menu']);
  });

  it('puts the entry back when the page keeps the key, and closes the app from the first page once', async () => {
    const { router, fake, quits, settled } = setup({ keeps: (route) => route === 'plot' });
    await router.relaunch('/menu');
    fake.tap();
    await router.navigate('/plot');
    await settled();

    // The history has already moved when the page refuses, so the sync has to restore the '#/plot'
    // entry while the stack stays as it was.
    fake.userGo(-1);
    await settled();
    expect(routes(router)).toEqual(['#/menu', '#/plot']);
    expect(fake.urls()).toEqual(['#/menu', '#/menu', '#/plot']);

    // Redirecting and going back leaves the menu as the single page, so the next system back has
    // no page to return to and quits.
    await router.redirect('/menu');
    await router.back();
    await settled();
    fake.userGo(-1);
    await settled();
    expect(quits).toEqual(['menu']);
  });

  it('lays no base before the first tap, so an untouched first page does not trap the back key', async () => {
    const { router, fake, quits, settled } = setup();
    await router.relaunch('/index');
    await router.relaunch('/login');
    await settled();
    // Looks at the whole list and not at urls(), to show that the second relaunch replaced the
    // entry and left nothing below or ahead.
    expect(fake.entries.map((e) => e.url)).toEqual(['#/login']);
    fake.userGo(-1);
    expect(quits).toEqual([]);
  });

  it.each([
    ['a relaunch from deep in the stack', async (router: PageStack) => router.relaunch('/login')],
    ['a redirect of the first page after a back', async (router: PageStack) => router.back(2).then(() => router.redirect('/login'))],
  ])('winds the history back to one page on %s', async (_name, act) => {
    const { router, fake, settled } = setup();
    await router.relaunch('/menu');
    fake.tap();
    await router.navigate('/a');
    await router.navigate('/b');
    await settled();
    await act(router);
    await settled();
    // Four entries shrink to two: the base keeps its old address '#/menu', and the single page
    // above it now reads '#/login'.
    expect(fake.urls()).toEqual(['#/menu', '#/login']);
    expect(routes(router)).toEqual(['#/login']);
  });

  it('takes a forward move onto a page that is gone straight back', async () => {
    const { router, fake, settled } = setup();
    await router.relaunch('/menu');
    fake.tap();
    await router.navigate('/a');
    await settled();
    await router.back();
    await settled();
    // Moves onto the '#/a' entry that the app's back left ahead, although the stack no longer
    // holds that page.
    fake.userGo(1);
    await settled();
    expect(fake.urls()).toEqual(['#/menu', '#/menu']);
    expect(routes(router)).toEqual(['#/menu']);
  });

  it('carries on from the entries of the run before a reload', async () => {
    const { router, fake, settled } = setup({ first: { state: { tamselDepth: 3 }, url: '#/c' } });
    // The entries below are the earlier run's; the fake starts with only the current one, so lay them under it.
    fake.entries = [
      { state: { tamselDepth: 0 }, url: '#/menu' },
      { state: { tamselDepth: 1 }, url: '#/menu' },
      { state: { tamselDepth: 2 }, url: '#/b' },
      { state: { tamselDepth: 3 }, url: '#/c' },
    ];
    // Has to point at the depth 3 entry, which matches the state the sync was started with.
    fake.index = 3;
    await router.relaunch('/index');
    await settled();
    // From depth 3 the history goes back to depth 1, where '#/index' takes the place of the
    // earlier page above the base.
    expect(fake.urls()).toEqual(['#/menu', '#/index']);
  });
});
