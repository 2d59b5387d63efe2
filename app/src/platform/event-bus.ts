import type { EventBus, EventHandler } from './types';

/** The app-wide event bus: one payload per event, handlers called in subscription order. */
export function createEventBus(onHandlerError?: (event: string, error: unknown) => void): EventBus {
  const handlers = new Map<string, EventHandler[]>();

  const off = (event: string, handler?: EventHandler): void => {
    if (!handler) {
      handlers.delete(event);
      return;
    }
    const list = handlers.get(event);
    if (!list) return;
    const next = list.filter((h) => h !== handler && (h as OnceWrapper).original !== handler);
    if (next.length) handlers.set(event, next);
    else handlers.delete(event);
  };

  return {
    emit(event, payload) {
      // A copy, so handlers that unsubscribe while the event runs do not skip their neighbours.
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(payload);
        } catch (error) {
          onHandlerError?.(event, error);
        }
      }
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    off,
    once(event, handler) {
      const wrapper: OnceWrapper = (payload) => {
        off(event, wrapper);
        handler(payload);
      };
      wrapper.original = handler;
      handlers.set(event, [...(handlers.get(event) ?? []), wrapper]);
    },
  };
}

type OnceWrapper = EventHandler & { original?: EventHandler };
