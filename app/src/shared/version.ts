/** The app's own version: what the build reports and what the status site advertises by default. */
export const APP_VERSION_NAME = '1.1.1';
export const APP_VERSION_CODE = 111;
