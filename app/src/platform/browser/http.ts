/*
 * Turns the app's request and download calls into fetch calls. Both run inside one wrapper that
 * owns an abort controller, so the time limit, the caller's cancel signal and a failing fetch all
 * end as the same error type. A request first settles its body or query string, then reads the
 * reply either as an event stream, handed on piece by piece, or as text parsed as JSON where
 * possible. Error statuses resolve like any other answer.
 */
import type { DownloadResult, HttpRequest, HttpResponse, HttpService } from '../types';
import { EventStreamParser } from './event-stream';

const DEFAULT_TIMEOUT_MS = 60000;

class HttpTransportError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** HTTP over fetch, answering every status; only transport failures and time-outs reject. */
export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpService {
  // The limit covers all of `run`, body reading included, so an event stream still open when the
  // time is up is aborted too.
  async function withTimeout<T>(timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>, cancel?: AbortSignal): Promise<T> {
    const controller = new AbortController();
    const limit = timeout ?? DEFAULT_TIMEOUT_MS;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const onCancel = () => controller.abort();
    // A signal that is already aborted fires no further abort event, so the listener alone would
    // miss it.
    if (cancel?.aborted) controller.abort();
    cancel?.addEventListener('abort', onCancel, { once: true });
    try {
      return await run(controller.signal);
    } catch (error) {
      // The timer and the caller abort the same controller, so the fetch error can't tell them
      // apart; the flag can, and it is checked first.
      if (timedOut) throw new HttpTransportError(`request:fail timeout (${limit} ms)`, true);
      if (cancel?.aborted) throw new HttpTransportError('request:fail abort');
      throw new HttpTransportError(`request:fail ${(error as Error)?.message ?? String(error)}`);
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    }
  }

  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const method = request.method ?? 'GET';
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      let body: BodyInit | undefined;
      if (request.data !== undefined && method !== 'GET' && method !== 'HEAD') {
        // Header names are case-insensitive, so a caller's `content-type` must count, or a second
        // one would be added below.
        const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
        if (typeof request.data === 'string') {
          body = request.data;
        } else if (contentType.includes('application/x-www-form-urlencoded')) {
          body = new URLSearchParams(request.data as Record<string, string>).toString();
        } else {
          if (!contentType) headers['Content-Type'] = 'application/json';
          body = JSON.stringify(request.data);
        }
      }
      let url = request.url;
      if (method === 'GET' && request.data && typeof request.data === 'object') {
        const query = new URLSearchParams();
        for (const [k, v] of Object.entries(request.data as Record<string, unknown>)) {
          if (v !== undefined && v !== null) query.set(k, String(v));
        }
        const text = query.toString();
        // With `/a?x=1` and data `{ y: 2, z: null }`, null is dropped and the address becomes
        // `/a?x=1&y=2`.
        if (text) url += (url.includes('?') ? '&' : '?') + text;
      }
      return withTimeout(
        request.timeout,
        async (signal) => {
          const response = await fetchImpl(url, { method, headers, body, signal });
          const responseHeaders: Record<string, string> = {};
          response.headers.forEach((value, key) => {
            responseHeaders[key] = value;
          });
          if (request.onEvent && response.body && /text\/event-stream/i.test(responseHeaders['content-type'] ?? '')) {
            const data = await readEvents(response.body, request.onEvent);
            return { statusCode: response.status, data, headers: responseHeaders };
          }
          const text = await response.text();
          return { statusCode: response.status, data: parseBody(text), headers: responseHeaders };
        },
        request.signal,
      );
    },
    download(options): Promise<DownloadResult> {
      return withTimeout(options.timeout, async (signal) => {
        const response = await fetchImpl(options.url, { headers: options.headers, signal });
        if (!response.ok) return { statusCode: response.status, tempFilePath: '' };
        const blob = await response.blob();
        // The blob stays in memory until this URL is revoked or the page goes away.
        return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) };
      });
    },
  };
}

/** Hands each event to `onEvent` as it arrives; resolves with the last event's data. */
async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (event: string, data: unknown) => void): Promise<unknown> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser();
  // A stream that ends without an event resolves with this empty string.
  let last: unknown = '';
  const deliver = (events: ReturnType<EventStreamParser['feed']>) => {
    for (const { event, data } of events) {
      last = data;
      onEvent(event, data);
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Stream mode holds back a character whose bytes are split between two chunks until the rest
    // arrives.
    deliver(parser.feed(decoder.decode(value, { stream: true })));
  }
  // Flush the decoder before finishing the parser, so the last held bytes still reach it.
  deliver(parser.feed(decoder.decode()));
  deliver(parser.finish());
  return last;
}

/**
 * Text that isn't valid JSON comes back unchanged, while a bare `12` becomes a number.
 */
function parseBody(text: string): unknown {
  if (!text) return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
