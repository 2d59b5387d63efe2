/*
 * Assembles the separate fakes into one platform object that tests can script and inspect. The
 * page stack reports to a recorder and passes quitting to the fake runtime, while errors reported
 * by the event bus collect in an array. Creating a platform leaves the app's current one alone;
 * installing also makes it current, and the returned object is the same one the app gets, so later
 * changes to its fakes reach the app.
 */
import { createRecordingCanvas, type RecordingCanvasService } from '../canvas';
import { createEventBus } from '../event-bus';
import { setPlatform } from '../index';
import { PageStack, type PageNoticeTarget } from '../page-stack';
import type { AppLaunchOptions, AppLifecycleService, PackagedFiles, PageEntry, PageNotice, Platform, Query } from '../types';
import { FakeAudio } from './audio';
import { FakeHttp } from './http';
import { FakeRuntime } from './runtime';
import { MemoryStore } from './storage';
import { FakeUi } from './ui';

export { FakeAudio, FakeAudioPlayer } from './audio';
export { FakeHttp, type FakeReply } from './http';
export { FakeRuntime } from './runtime';
export { MemoryStore } from './storage';
export { FakeUi } from './ui';

export interface RecordedNotice {
  route: string;
  id: number;
  notice: PageNotice;
  options?: Query;
}

/** Records page notices; a test can make a page take the back key. */
export class RecordingPages implements PageNoticeTarget {
  readonly notices: RecordedNotice[] = [];
  takesBackKey = new Set<string>();

  deliver(entry: PageEntry, notice: PageNotice, options?: Query): boolean {
    // The `options` key is left out entirely when none were given, so strict comparisons of a
    // notice see no key holding undefined.
    this.notices.push({ route: entry.route, id: entry.id, notice, ...(options ? { options } : {}) });
    // Only `backpress` can be taken, and the choice is by route, not id: two entries of a listed
    // route both take the key. The notice is recorded either way.
    return notice === 'backpress' && this.takesBackKey.has(entry.route);
  }
}

export class FakeAppLifecycle implements AppLifecycleService {
  /**
   * One set per notice, so registering the same function twice for a notice still calls it once,
   * and a single unsubscribe removes it.
   */
  private handlers = { launch: new Set<(o: AppLaunchOptions) => void>(), show: new Set<(o: AppLaunchOptions) => void>(), hide: new Set<() => void>() };

  on(notice: 'launch' | 'show', handler: (options: AppLaunchOptions) => void): () => void;
  on(notice: 'hide', handler: () => void): () => void;
  on(notice: 'launch' | 'show' | 'hide', handler: ((options: AppLaunchOptions) => void) | (() => void)): () => void {
    // The overloads pair each notice with its handler shape; the cast is needed because inside the
    // body that link is lost to the type checker.
    const set = this.handlers[notice] as Set<typeof handler>;
    set.add(handler);
    return () => set.delete(handler);
  }
  emit(notice: 'launch' | 'show', options?: Partial<AppLaunchOptions>): void;
  emit(notice: 'hide'): void;
  emit(notice: 'launch' | 'show' | 'hide', options: Partial<AppLaunchOptions> = {}): void {
    // Given fields replace the defaults whole: `emit('show', { query: { a: '1' } })` yields the
    // default path with that query. A field passed explicitly as undefined also overrides its
    // default.
    const full: AppLaunchOptions = { path: 'pages/index/index', query: {}, ...options };
    // Handlers of `hide` receive the options object too at run time, though their type declares no
    // parameter. The copy keeps the round fixed while handlers come and go.
    for (const handler of [...this.handlers[notice]]) (handler as (o: AppLaunchOptions) => void)(full);
  }
}

export class FakeFiles implements PackagedFiles {
  readonly files = new Map<string, string>();
  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    // Compares with undefined, so a file stored as an empty text reads back as "" and does not
    // count as absent. Being in an async method, the throw reaches callers as a rejection.
    if (text === undefined) throw new Error(`readFile:fail no such file ${path}`);
    return text;
  }
  /** Pictures asked for ahead of time, in order. */
  readonly prefetched: string[] = [];
  prefetchPictures(paths: readonly string[]): void {
    this.prefetched.push(...paths);
  }
}

/**
 * Narrows the members to their fakes, so tests reach the scripting fields without casts, and adds
 * the two recorders the app never sees through `Platform`.
 */
export interface TestingPlatform extends Platform {
  router: PageStack;
  app: FakeAppLifecycle;
  storage: MemoryStore;
  http: FakeHttp;
  files: FakeFiles;
  audio: FakeAudio;
  canvas: RecordingCanvasService;
  runtime: FakeRuntime;
  ui: FakeUi;
  pages: RecordingPages;
  busErrors: Array<{ event: string; error: unknown }>;
}

/** A fresh double of the whole kit. Pair it with Vitest fake timers to drive time. */
export function createTestingPlatform(options: { knownRoutes?: readonly string[] } = {}): TestingPlatform {
  const pages = new RecordingPages();
  const runtime = new FakeRuntime();
  const busErrors: Array<{ event: string; error: unknown }> = [];
  // The stack uses the very `pages` and `runtime` returned below, so a quit it requests shows up
  // in `runtime.quitCount`.
  const router = new PageStack({ knownRoutes: options.knownRoutes, target: pages, onQuit: () => runtime.quit() });
  return {
    router,
    app: new FakeAppLifecycle(),
    storage: new MemoryStore(),
    http: new FakeHttp(),
    files: new FakeFiles(),
    audio: new FakeAudio(),
    canvas: createRecordingCanvas(),
    runtime,
    bus: createEventBus((event, error) => busErrors.push({ event, error })),
    ui: new FakeUi(),
    pages,
    busErrors,
  };
}

/** Creates a testing platform and makes it the one the app uses. */
export function installTestingPlatform(options: { knownRoutes?: readonly string[] } = {}): TestingPlatform {
  const platform = createTestingPlatform(options);
  // Replaces whichever platform was set before; each call starts with empty records and default
  // answers.
  setPlatform(platform);
  return platform;
}
