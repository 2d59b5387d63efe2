/**
 * What the browser needs to install the app: the web app manifest and the art its first screens
 * show, which the service worker keeps from the start (the logos of the splash, the login screen
 * and the menu, her picture for the offline page, the icons). The screens' backgrounds are build
 * files (their styles name them) and are kept with the app shell.
 */
export const FIRST_SCREEN_ART: readonly string[] = Object.freeze([
  '/static/zarno-logo.png',
  '/static/tamsel.png',
  '/static/sprite/tamsel/default/normal.png',
  '/static/app-icon/any-192.png',
  '/static/app-icon/any-512.png',
  '/static/app-icon/maskable-192.png',
  '/static/app-icon/maskable-512.png',
]);

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: 'any' | 'maskable';
}

export function appManifest() {
  const icons: ManifestIcon[] = [];
  for (const purpose of ['any', 'maskable'] as const) {
    for (const size of [192, 512]) icons.push({ src: `/static/app-icon/${purpose}-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose });
  }
  return {
    id: '/',
    name: 'Tamsel',
    short_name: 'Tamsel',
    description: '和 Tamsel 聊天、读她的日记、一起下五子棋和玩海龟汤。',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone' as const,
    orientation: 'portrait' as const,
    theme_color: '#FFC0CB',
    background_color: '#F8F4F0',
    icons,
  };
}
