import { createApp } from 'vue';
import App from './App.vue';
import { appGlobalData } from './app-global';
import { AppRoot } from './app-root';
import { createAppRootSteps } from './app-steps';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { createServiceWorkerUpdater } from './platform/browser/service-worker';
import { createSimulatedTapTapPluginFromLaunchParams } from './platform/taptap';
import { installPageHookMerging } from './platform/page-hooks';
import { APP_NAME, ENTRY_ROUTE, ROUTE_PATHS } from './pages';
import { createSession, installSession } from './session/session';
import { bindComplianceDispatchListener, bindComplianceGlobalData } from './utils/compliance';
import { installAppUpdatePrompt } from './utils/app-update';
import { getLoginBaseUrl } from './utils/env';
import { APP_VERSION_CODE, APP_VERSION_NAME } from './shared/version';
import './styles/global.css';

function originOf(address: string): string[] {
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

const platform = createBrowserPlatform({
  routes: ROUTE_PATHS,
  entryRoute: ENTRY_ROUTE,
  // Only the sign-in site may hand the app a callback address.
  trustedIntentOrigins: originOf(getLoginBaseUrl()),
  appBaseInfo: { appName: APP_NAME, appVersion: APP_VERSION_NAME, appVersionCode: APP_VERSION_CODE },
  updater: createServiceWorkerUpdater(),
});
// The browser build carries the simulated TapTap plug-in; `?taptap=missing` leaves it out.
platform.taptap = createSimulatedTapTapPluginFromLaunchParams(location.search, (event, payload) => platform.bus.emit(event, payload));
setPlatform(platform);
// One sign-in session for the run, installed beside the platform.
installSession(createSession());
bindComplianceGlobalData(appGlobalData);
// The plug-in may report through its dispatch event at any time from the start.
bindComplianceDispatchListener();
installAppUpdatePrompt();

const root = new AppRoot(createAppRootSteps());
platform.app.on('launch', (options) => root.onLaunch(options));
platform.app.on('show', (options) => root.onShow(options));
platform.app.on('hide', () => root.onHide());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') platform.router.pressBackKey();
});

const app = createApp(App);
installPageHookMerging(app);
app.mount('#app');

platform.app.start();
// A restart asked for by a screen whose code failed to load opens that screen again.
const restartPage = platform.runtime.takeRestartPage();
platform.router.relaunch(restartPage ?? `/${ENTRY_ROUTE}`).catch(() => platform.router.relaunch(`/${ENTRY_ROUTE}`));
