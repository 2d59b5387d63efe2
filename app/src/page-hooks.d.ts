import type { Query } from './platform/types';

export {};

declare module 'vue' {
  /** Page hooks, delivered by the page router (see platform/page-hooks.ts). */
  interface ComponentCustomOptions {
    // The router calls these with the page instance as `this`; Vue offers no way to type that here.
    /* eslint-disable @typescript-eslint/no-explicit-any */
    onLoad?(this: any, options?: Query): unknown;
    onShow?(this: any): unknown;
    onReady?(this: any): unknown;
    onHide?(this: any): unknown;
    onUnload?(this: any): unknown;
    onBackPress?(this: any): boolean | void;
    /* eslint-enable @typescript-eslint/no-explicit-any */
  }
}
