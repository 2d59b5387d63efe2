/*
 * Checks that page names map to screen routes, and that unknown names give null.
 */
import { describe, expect, it } from 'vitest';
import { pageRoute } from './pages';

describe('pageRoute', () => {
  it.each([
    ['game.html', '/pages/game/game'],
    ['./game.html', '/pages/game/game'],
    ['menu.html', '/pages/menu/menu'],
    ['login.html', '/pages/login/login'],
    ['settings.html', '/pages/settings/settings'],
    ['index.html', '/pages/index/index'],
    ['/pages/skin/skin', '/pages/skin/skin'],
    ['.//pages/skin/skin', '/pages/skin/skin'],
  ])('%j -> %s', (page, route) => {
    expect(pageRoute(page)).toBe(route);
  });

  // 'toString' guards the own-property check: a plain lookup would find the method inherited from
  // Object.prototype. Matching is case-sensitive, and 'pages/game/game' fails for want of its
  // leading slash.
  it.each(['shop.html', 'GAME.HTML', 'pages/game/game', '', 'toString', undefined])('%j is unknown', (page) => {
    expect(pageRoute(page)).toBeNull();
  });
});
