import type { DownloadResult, HttpRequest, HttpResponse, HttpService } from '../types';

export const DEFAULT_TIMEOUT_MS = 60000;

export class HttpTransportError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** HTTP over fetch, answering every status; only transport failures and time-outs reject. */
export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpService {
  async function withTimeout<T>(timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const limit = timeout ?? DEFAULT_TIMEOUT_MS;
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      return await run(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new HttpTransportError(`request:fail timeout (${limit} ms)`, true);
      throw new HttpTransportError(`request:fail ${(error as Error)?.message ?? String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const method = request.method ?? 'GET';
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      let body: BodyInit | undefined;
      if (request.data !== undefined && method !== 'GET' && method !== 'HEAD') {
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
        if (text) url += (url.includes('?') ? '&' : '?') + text;
      }
      return withTimeout(request.timeout, async (signal) => {
        const response = await fetchImpl(url, { method, headers, body, signal });
        const text = await response.text();
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          responseHeaders[key] = value;
        });
        return { statusCode: response.status, data: parseBody(text), headers: responseHeaders };
      });
    },
    download(options): Promise<DownloadResult> {
      return withTimeout(options.timeout, async (signal) => {
        const response = await fetchImpl(options.url, { headers: options.headers, signal });
        if (!response.ok) return { statusCode: response.status, tempFilePath: '' };
        const blob = await response.blob();
        return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) };
      });
    },
  };
}

function parseBody(text: string): unknown {
  if (!text) return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
