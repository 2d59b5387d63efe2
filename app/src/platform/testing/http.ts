import type { DownloadResult, HttpMethod, HttpRequest, HttpResponse, HttpService } from '../types';

export type FakeReply =
  | { status?: number; data?: unknown; headers?: Record<string, string> }
  /** A Server-Sent Events answer: each event goes to `onEvent`, `data` is the last event's. */
  | { events: Array<{ event: string; data: unknown }>; status?: number }
  | { error: string }
  | { hang: true };

type Matcher = (request: Required<Pick<HttpRequest, 'url' | 'method'>> & HttpRequest) => boolean;
type Responder = FakeReply | ((request: HttpRequest) => FakeReply | Promise<FakeReply>);

interface Route {
  matches: Matcher;
  respond: Responder;
  once: boolean;
}

/**
 * A programmable HTTP client. Routes are tried newest first; an unmatched request fails like a
 * network error, so a test notices calls it did not expect. Every request is recorded.
 */
export class FakeHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  readonly downloads: Array<{ url: string; headers?: Record<string, string> }> = [];
  private routes: Route[] = [];
  private downloadReplies: Array<{ matches: (url: string) => boolean; reply: DownloadResult | { error: string } }> = [];

  /** Answers requests whose method and address (without query) match; `path` may be a RegExp. */
  on(method: HttpMethod | '*', path: string | RegExp, respond: Responder, options: { once?: boolean } = {}): this {
    const matches: Matcher = (request) => {
      if (method !== '*' && request.method !== method) return false;
      const address = request.url.split('?')[0];
      return typeof path === 'string' ? address === path || address.endsWith(path) : path.test(request.url);
    };
    this.routes.unshift({ matches, respond, once: options.once ?? false });
    return this;
  }

  once(method: HttpMethod | '*', path: string | RegExp, respond: Responder): this {
    return this.on(method, path, respond, { once: true });
  }

  onDownload(url: string | RegExp, reply: DownloadResult | { error: string }): this {
    const matches = (u: string) => (typeof url === 'string' ? u === url : url.test(u));
    this.downloadReplies.unshift({ matches, reply });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.downloadReplies = [];
    this.requests.length = 0;
    this.downloads.length = 0;
  }

  /** Requests sent to an address ending in `path`. */
  sentTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0].endsWith(path));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const full = { ...request, method: request.method ?? 'GET' } as Required<Pick<HttpRequest, 'url' | 'method'>> & HttpRequest;
    this.requests.push(full);
    const index = this.routes.findIndex((route) => route.matches(full));
    if (index < 0) throw new Error(`request:fail no fake route for ${full.method} ${full.url}`);
    const route = this.routes[index];
    if (route.once) this.routes.splice(index, 1);
    const reply = typeof route.respond === 'function' ? await route.respond(full) : route.respond;
    if ('hang' in reply) return new Promise<HttpResponse>(() => undefined);
    if ('error' in reply) throw new Error(reply.error);
    if ('events' in reply) {
      let last: unknown = '';
      for (const { event, data } of reply.events) {
        if (full.signal?.aborted) throw new Error('request:fail abort');
        last = data;
        full.onEvent?.(event, data);
        // Events arrive over time: let the screen react between them.
        await Promise.resolve();
      }
      return { statusCode: reply.status ?? 200, data: last, headers: { 'content-type': 'text/event-stream' } };
    }
    return { statusCode: reply.status ?? 200, data: reply.data ?? '', headers: reply.headers ?? {} };
  }

  async download(options: { url: string; headers?: Record<string, string> }): Promise<DownloadResult> {
    this.downloads.push(options);
    const found = this.downloadReplies.find((d) => d.matches(options.url));
    if (!found) return { statusCode: 200, tempFilePath: `blob:fake/${this.downloads.length}` };
    if ('error' in found.reply) throw new Error(found.reply.error);
    return found.reply;
  }
}
