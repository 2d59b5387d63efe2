/**
 * Build-time configuration: endpoints, distribution channels, TapTap settings and fixed links.
 * Values are fixed for the life of the process; nothing here talks to the network.
 */

export interface EnvRecord {
  /** OAuth 2 authorisation server (authorise page, token endpoint). */
  loginUrl: string;
  /** The API service. */
  apiUrl: string;
  /** The static status site with version.json and health.json. */
  statusUrl: string;
}

type EnvName = 'dev' | 'test' | 'main';

/** Where `npm start` runs the reference service. */
const LOCAL_SERVICE_URL = 'http://127.0.0.1:8787';

const built = typeof __TAMSEL_ENV__ === 'undefined' ? undefined : __TAMSEL_ENV__;

export const ENV: Readonly<Record<EnvName, Readonly<EnvRecord>>> = Object.freeze({
  dev: Object.freeze({
    loginUrl: built?.loginUrl || LOCAL_SERVICE_URL,
    apiUrl: built?.apiUrl || LOCAL_SERVICE_URL,
    statusUrl: built?.statusUrl || LOCAL_SERVICE_URL,
  }),
  test: Object.freeze({
    loginUrl: 'https://auth.test.tamsel.example',
    apiUrl: 'https://api.test.tamsel.example',
    // The test builds share the status site of dev.
    statusUrl: built?.statusUrl || LOCAL_SERVICE_URL,
  }),
  main: Object.freeze({ loginUrl: '', apiUrl: '', statusUrl: '' }),
});

interface Channel {
  id: string;
  name: string;
}

export const CHANNELS: readonly Channel[] = Object.freeze([
  { id: '10011', name: 'TapTap' },
  { id: '10012', name: 'kuaibao' },
  { id: '10013', name: 'official' },
]);

export const DEFAULT_CHANNEL: Channel = CHANNELS[2];

/** Channels that always need the TapTap compliance flow, whatever TAP_TAP says. */
export const BUILTIN_COMPLIANCE_CHANNEL_IDS: readonly string[] = ['10011'];
export const BUILTIN_COMPLIANCE_CHANNEL_NAMES: readonly string[] = ['taptap'];

export interface TapTapSettings {
  clientId: string;
  clientToken: string;
  showSwitchAccount?: unknown;
  useAgeRange?: unknown;
  enableLog?: unknown;
  screenOrientation?: unknown;
  complianceChannelIds?: readonly unknown[];
  complianceChannelNames?: readonly unknown[];
  complianceChannelName?: unknown;
  forceCompliance?: unknown;
  enableAnalytics?: unknown;
  disableAutoLogDeviceLogin?: unknown;
}

export const TAP_TAP: Readonly<TapTapSettings> = Object.freeze({
  clientId: built?.taptapClientId || 'qzmxtamselvrkplowe',
  clientToken: built?.taptapClientToken || 'T4mse1Ref3renceC1ientT0kenW9x2Lq7Vd5Bn8K',
  showSwitchAccount: true,
  useAgeRange: true,
  enableLog: false,
  screenOrientation: 0,
  complianceChannelIds: ['10011'],
  complianceChannelNames: ['taptap'],
  forceCompliance: false,
  enableAnalytics: true,
  disableAutoLogDeviceLogin: false,
});

/** The app's download page on the sign-in site, opened as the update link. */
export const DOWNLOAD_PAGE_URL = `${stripSlashes(ENV.dev.loginUrl)}/index/`;
/** The account registration page on the sign-in site. */
export const REGISTER_PAGE_URL = `${stripSlashes(ENV.dev.loginUrl)}/auth/register`;
export const FILING_INFO: Readonly<{ text: string; link: string }> = Object.freeze({
  text: 'Tamsel 本地参考服务 · 仅供体验',
  link: '',
});
/** The community post the token-limit dialog links to by default. */
export const COMMUNITY_POST_URL = 'https://www.taptap.cn/moment/tamsel-daily-limit';
/** The feedback form opened from the chat screen's "问题反馈" button. */
export const FEEDBACK_FORM_URL = 'https://support.qq.com/product/tamsel';
/** The crowdfunding page where the maid costume is obtained. */
export const MAID_SKIN_FUNDING_URL = 'https://afdian.com/a/tamsel';
export const PLOT_DEBUG_ENABLED = false;

function stripSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}
