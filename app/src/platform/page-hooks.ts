import type { App, ComponentPublicInstance } from 'vue';
import type { PageNotice, Query } from './types';

/** Page hooks as Vue component options; mixins' hooks run before the page's own. */
export const PAGE_HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress'] as const;
export type PageHookName = (typeof PAGE_HOOKS)[number];

export const HOOK_BY_NOTICE: Record<PageNotice, PageHookName> = {
  load: 'onLoad',
  show: 'onShow',
  ready: 'onReady',
  hide: 'onHide',
  unload: 'onUnload',
  backpress: 'onBackPress',
};

type Hook = (this: ComponentPublicInstance, arg?: unknown) => unknown;

function asList(value: unknown): Hook[] {
  if (!value) return [];
  return (Array.isArray(value) ? value : [value]) as Hook[];
}

const mergeAsList = (to: unknown, from: unknown): Hook[] => [...asList(to), ...asList(from)];

/** Merge strategies that keep every page hook of mixins and page, mixins first. */
export const PAGE_HOOK_MERGE_STRATEGIES: Record<PageHookName, typeof mergeAsList> = Object.fromEntries(
  PAGE_HOOKS.map((hook) => [hook, mergeAsList]),
) as Record<PageHookName, typeof mergeAsList>;

/** Makes page hooks from mixins and the page itself all run, mixins first. */
export function installPageHookMerging(app: App): void {
  Object.assign(app.config.optionMergeStrategies, PAGE_HOOK_MERGE_STRATEGIES);
}

/**
 * Runs a page hook on a mounted page. `onBackPress` answers true when any handler took the key.
 * A failing handler is reported and does not stop the others.
 */
export function callPageHook(vm: ComponentPublicInstance, hook: PageHookName, options?: Query): boolean {
  let taken = false;
  for (const handler of asList((vm.$options as Record<string, unknown>)[hook])) {
    try {
      const result = handler.call(vm, hook === 'onLoad' ? { ...(options ?? {}) } : undefined);
      if (hook === 'onBackPress' && result === true) taken = true;
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error(`[page] ${hook} failed:`, error));
      }
    } catch (error) {
      console.error(`[page] ${hook} failed:`, error);
    }
  }
  return taken;
}
