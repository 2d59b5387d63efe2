/** Page names that story packages may jump to, and the screens they open. */
export const PAGE_ROUTES: Readonly<Record<string, string>> = {
  'game.html': '/pages/game/game',
  'menu.html': '/pages/menu/menu',
  'login.html': '/pages/login/login',
  'settings.html': '/pages/settings/settings',
  'index.html': '/pages/index/index',
};

/** The route of a page name, or `null` when the name is unknown. */
export function pageRoute(page: unknown): string | null {
  if (typeof page !== 'string') return null;
  const name = page.startsWith('./') ? page.slice(2) : page;
  if (name.startsWith('/pages/')) return name;
  return Object.prototype.hasOwnProperty.call(PAGE_ROUTES, name) ? PAGE_ROUTES[name] : null;
}
