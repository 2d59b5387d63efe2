/**
 * The store of `@fastify/rate-limit` over the shared counters, so a route's limit holds for every
 * service process together: N processes behind a balancer allow what one allows, with the plugin's
 * own answer and headers. Each count is one statement; what the plugin counts by (the address)
 * is hashed into the key with the route, so routes never share a window.
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import { counterKey, type RateCounters } from '../limits/rate-counter';

type Result = { current: number; ttl: number };

export function sharedRateLimitStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions | { scope: string }) {
      this.scope = 'scope' in options ? options.scope : 'rate-limit';
    }

    incr(key: string, callback: (error: Error | null, result?: Result) => void, timeWindow: number): void {
      counters.add([{ key: counterKey(this.scope, key), windowMs: timeWindow }]).then(
        ([state]) => callback(null, { current: state.count, ttl: state.remainingMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: RouteOptions & { path: string; prefix: string }): FastifyRateLimitStore {
      // The plugin hands the route's merged options, with the route itself as `routeInfo`.
      const route = (routeOptions as { routeInfo?: Partial<RouteOptions> }).routeInfo ?? routeOptions;
      const methods = Array.isArray(route.method) ? route.method.join(',') : String(route.method ?? '');
      return new SharedRateLimitStore({ scope: `rate-limit:${methods}:${route.url ?? ''}` });
    }
  }
  return SharedRateLimitStore;
}
