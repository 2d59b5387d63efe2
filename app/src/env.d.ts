/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Build-time overrides of the `dev` environment and the TapTap settings (see vite.config.ts). */
declare const __TAMSEL_ENV__: {
  apiUrl: string;
  loginUrl: string;
  statusUrl: string;
  taptapClientId?: string;
  taptapClientToken?: string;
};

