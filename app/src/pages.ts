import type { Component } from 'vue';

interface RouteRecord {
  /** Path without the leading "/". */
  path: string;
  title: string;
  /** The page does not scroll as a whole. */
  disableScroll?: boolean;
  /** The page pans up when the keyboard opens. */
  panWithKeyboard?: boolean;
  orientation: 'portrait' | 'landscape';
  /** The back key on this page quits the app. */
  isEntry?: boolean;
  load: () => Promise<{ default: Component }>;
}

export const APP_NAME = 'Tamsel';
export { ENTRY_ROUTE, LOGIN_ROUTE } from './routes';

/** Every page of the app, in order. */
const ROUTES: readonly RouteRecord[] = Object.freeze([
  { path: 'pages/index/index', title: 'Tamsel', orientation: 'portrait', isEntry: true, load: () => import('./pages/index/index.vue') },
  { path: 'pages/login/login', title: '登录', orientation: 'portrait', load: () => import('./pages/login/login.vue') },
  { path: 'pages/menu/menu', title: 'Tamsel', orientation: 'portrait', disableScroll: true, panWithKeyboard: true, load: () => import('./pages/menu/menu.vue') },
  { path: 'pages/game/game', title: '游戏', orientation: 'portrait', disableScroll: true, panWithKeyboard: true, load: () => import('./pages/game/game.vue') },
  { path: 'pages/plot/plot', title: '剧情', orientation: 'landscape', load: () => import('./pages/plot/plot.vue') },
  { path: 'pages/skin/skin', title: '服饰', orientation: 'landscape', disableScroll: true, load: () => import('./pages/skin/skin.vue') },
  { path: 'pages/settings/settings', title: '设置', orientation: 'portrait', load: () => import('./pages/settings/settings.vue') },
  { path: 'pages/gomoku/menu', title: '五子棋', orientation: 'portrait', disableScroll: true, load: () => import('./pages/gomoku/menu.vue') },
  { path: 'pages/gomoku/play', title: '五子棋对战', orientation: 'portrait', disableScroll: true, load: () => import('./pages/gomoku/play.vue') },
  { path: 'pages/turtlesoup/menu', title: '海龟汤', orientation: 'portrait', disableScroll: true, load: () => import('./pages/turtlesoup/menu.vue') },
  { path: 'pages/turtlesoup/play', title: '海龟汤对局', orientation: 'portrait', disableScroll: true, panWithKeyboard: true, load: () => import('./pages/turtlesoup/play.vue') },
]);

export const ROUTE_PATHS: readonly string[] = ROUTES.map((r) => r.path);

export function routeByPath(path: string): RouteRecord | undefined {
  const clean = path.replace(/^\/+/, '').split('?')[0];
  return ROUTES.find((r) => r.path === clean);
}

/**
 * Loads a screen's code. A failed fetch (the network dropped) is not remembered, so the next call
 * fetches again; a loaded screen is kept, so a prefetch during the splash makes the real visit instant.
 */
const loaded = new Map<string, Component>();

export async function loadRouteComponent(path: string): Promise<Component | undefined> {
  const record = routeByPath(path);
  if (!record) return undefined;
  const kept = loaded.get(record.path);
  if (kept) return kept;
  const module = await record.load();
  loaded.set(record.path, module.default);
  return module.default;
}
