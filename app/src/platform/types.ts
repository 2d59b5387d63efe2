/**
 * The phone's application kit, as the app sees it. Everything the app needs from the device goes
 * through this one interface: `browser/` implements it for the running app, `testing/` is the
 * scriptable double the unit tests use.
 */
import type { CanvasService } from './canvas';
import type { TapTapPlugin } from './taptap';

export type Query = Record<string, string>;

/* ------------------------------------------------------------------ router */

export interface PageEntry {
  /** Unique per mounted page, so the same route can stand twice in the stack. */
  readonly id: number;
  /** Route without the leading "/", e.g. "pages/login/login". */
  readonly route: string;
  readonly options: Query;
}

/** Page notices, delivered by the router to the page's handlers in this order over its life. */
export type PageNotice = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backpress';

export interface RouterService {
  /** Replaces the whole stack with the page. */
  relaunch(url: string): Promise<void>;
  /** Replaces the top page. */
  redirect(url: string): Promise<void>;
  /** Pushes a page. */
  navigate(url: string): Promise<void>;
  /** Pops `delta` pages (at least one page always stays). */
  back(delta?: number): Promise<void>;
  /** The hardware back key: the top page may take it; otherwise back, or quit on the last page. */
  pressBackKey(): void;
  pages(): readonly PageEntry[];
  /** Route of the top page without the leading "/", or "" before the first page. */
  topRoute(): string;
  /** Called after every change of the stack. */
  subscribe(listener: (pages: readonly PageEntry[]) => void): () => void;
}

export interface AppLaunchOptions {
  path: string;
  query: Query;
  /** The address the app was opened with, when a link opened it (e.g. an OAuth callback). */
  referrerUrl?: string;
}

export interface AppLifecycleService {
  on(notice: 'launch' | 'show', handler: (options: AppLaunchOptions) => void): () => void;
  on(notice: 'hide', handler: () => void): () => void;
}

/* ------------------------------------------------------------------ storage */

export interface KeyValueStore {
  /** The stored value, or undefined when the key was never written or was removed. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

/* ------------------------------------------------------------------ http */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** A record is sent as JSON unless a content-type header says otherwise; text is sent as is. */
  data?: unknown;
  /** Milliseconds; the app-wide default is 60000. */
  timeout?: number;
  /**
   * Called with each event of a Server-Sent Events answer as it arrives; the response's `data` is
   * then the data of the last event. Other answers are read as usual and never call it.
   */
  onEvent?: (event: string, data: unknown) => void;
  /** Cancels the request; it then rejects like a transport failure. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, otherwise the text ("" for no body). */
  data: unknown;
  headers: Record<string, string>;
}

export interface DownloadResult {
  statusCode: number;
  /** A local address the audio players and images can use. */
  tempFilePath: string;
}

export interface HttpService {
  /** Resolves with any HTTP status; rejects only on transport failure or time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
  download(options: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResult>;
}

/* ------------------------------------------------------------------ packaged files */

export interface PackagedFiles {
  /** Reads a file of the app package, e.g. "/static/plot/tamsel/prologue.json", as UTF-8 text. */
  readText(path: string): Promise<string>;
  /**
   * Starts fetching packaged pictures the next screen will show, so they are at hand when it
   * opens; nothing is answered and a failure is ignored (the screen asks again).
   */
  prefetchPictures(paths: readonly string[]): void;
}

/* ------------------------------------------------------------------ audio */

export type AudioEvent = 'play' | 'pause' | 'ended' | 'error' | 'stop';

export interface AudioPlayer {
  src: string;
  /** 0..1 */
  volume: number;
  loop: boolean;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  /** Releases the player; it does nothing afterwards. */
  destroy(): void;
  on(event: AudioEvent, handler: (detail?: unknown) => void): () => void;
}

export interface AudioService {
  /** The kit's built-in player. */
  createPlayer(): AudioPlayer;
  /** The native player for downloaded files; `category` is the audio session category. */
  createNativePlayer(category: 'ambient'): AudioPlayer;
  /** Whether the native player exists here; callers fall back to the built-in one when it does not. */
  isNativePlayerAvailable?(): boolean;
}

/* ------------------------------------------------------------------ native runtime */

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'harmony' | 'web';
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  /** Undefined where the system reports none. */
  safeAreaInsets?: Partial<SafeAreaInsets>;
  statusBarHeight?: number;
}

export interface AppBaseInfo {
  appName: string;
  appVersion: string;
  appVersionCode: number;
  appChannel?: string;
  channel?: string;
}

export type Orientation = 'portrait' | 'landscape';

/** `updateready`: a newer build of the app is installed and waits for `applyAppUpdate`. */
export type RuntimeNotice = 'resume' | 'newintent' | 'ready' | 'updateready';

export interface NativeRuntime {
  /** True when the app runs inside the phone's native runtime (the browser build stands in for it). */
  readonly isNative: boolean;
  isReady(): boolean;
  /** Calls back once the runtime is ready, at once when it already is. */
  whenReady(callback: () => void): void;
  /** The distribution channel the package was built for, when the runtime reports one. */
  getChannel(): string | undefined;
  /** The app base-info query; undefined when the platform does not offer it. */
  getAppBaseInfo?(): AppBaseInfo;
  /** The address the app was (re)opened with, "" when none. */
  getLaunchArguments(): string;
  /** Replaces the launch arguments, e.g. to forget a callback address once it has been used. */
  setLaunchArguments?(value: string): void;
  /** The privacy-consent query; undefined when the platform does not offer it. */
  isPrivacyAgreed?(): boolean;
  /** Opens an address in the system browser. */
  openUrl(url: string): void;
  quit(): void;
  /**
   * Starts the app afresh (its code fetched again) at the given page. A screen whose code failed
   * to load uses it: some browsers remember a failed module for the rest of the run.
   */
  restartAt(url: string): void;
  /** The page a restart asked for, once; undefined on an ordinary start. */
  takeRestartPage(): string | undefined;
  /** Looks for a newer build of the app; one found is announced with the `updateready` notice. */
  checkForAppUpdate(): void;
  /** Switches to the newer build that is waiting (the app restarts); false when none is. */
  applyAppUpdate(): boolean;
  closeSplash(): void;
  /** Milliseconds since the app was opened (the launch, not the first page's code). */
  sinceLaunchMs(): number;
  on(notice: RuntimeNotice, handler: () => void): () => void;
  getSystemInfo(): SystemInfo;
  setOrientation(orientation: Orientation): void;
  setFullscreen(fullscreen: boolean): void;
  /** Turns off bounce and over-scroll of the top page's view. */
  disablePageBounce(): void;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** The Android system log. */
  systemLog(tag: string, level: 'info' | 'warn' | 'error', message: string): void;
}

/* ------------------------------------------------------------------ event bus */

export type EventHandler = (payload?: unknown) => void;

export interface EventBus {
  emit(event: string, payload?: unknown): void;
  on(event: string, handler: EventHandler): void;
  off(event: string, handler?: EventHandler): void;
  once(event: string, handler: EventHandler): void;
}

/* ------------------------------------------------------------------ user interface services */

export interface SystemToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** A picture shown instead of the icon. */
  image?: string;
  duration?: number;
}

export interface ConfirmBoxOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface UiService {
  showToast(options: SystemToastOptions): void;
  hideToast(): void;
  showConfirm(options: ConfirmBoxOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  setClipboard(text: string): Promise<void>;
  /** Keyboard height in px whenever it changes (0 when it closes). */
  onKeyboardHeightChange(handler: (height: number) => void): () => void;
  /** Runs a styling step in every open view that can take one; a failing view does not stop the rest. */
  runInAllViews(step: (root: HTMLElement) => void): void;
}

/* ------------------------------------------------------------------ the whole kit */

export interface Platform {
  router: RouterService;
  app: AppLifecycleService;
  storage: KeyValueStore;
  http: HttpService;
  files: PackagedFiles;
  audio: AudioService;
  canvas: CanvasService;
  runtime: NativeRuntime;
  bus: EventBus;
  ui: UiService;
  /** The TapTap plug-in; undefined where the package carries none. */
  taptap?: TapTapPlugin;
}
