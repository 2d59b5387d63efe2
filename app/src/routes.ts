/** Routes other modules name directly (paths without the leading "/"); the full table is in pages.ts. */
export const ENTRY_ROUTE = 'pages/index/index';
export const LOGIN_ROUTE = 'pages/login/login';
export const MENU_ROUTE = 'pages/menu/menu';
