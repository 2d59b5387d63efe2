import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake answers to one request. */
export type FakeLlmBehaviour =
  /** A normal chat-completions answer whose message content is `content` (objects are JSON-encoded). */
  | { content: unknown; status?: number; finish?: 'stop' | 'length' }
  /** Any status with a raw body, e.g. a 503 page or non-JSON garbage. */
  | { status: number; body: string }
  /** Never answers (until the client gives up or the fake closes). */
  | { hang: true }
  /** Answers after a delay. */
  | { delayMs: number; then: FakeLlmBehaviour }
  /**
   * A streamed answer (Server-Sent Events), one `delta.content` per piece, `gapMs` apart, then
   * `[DONE]`; `hangAfter` stops after that many pieces and never finishes.
   */
  | { stream: string[]; gapMs?: number; hangAfter?: number };

export interface FakeLlmRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: {
    model?: string;
    messages?: Array<{ role: string; content: string }>;
    [key: string]: unknown;
  };
}

export interface FakeLlm {
  /** Base address, ".../v1": what TAMSEL_LLM_URL is set to. */
  url: string;
  /** Every request received, oldest first. */
  requests: FakeLlmRequest[];
  /** Sets the answer for the following requests: a fixed one, or computed from the request. */
  respondWith(behaviour: FakeLlmBehaviour | ((request: FakeLlmRequest) => FakeLlmBehaviour)): void;
  /** Connections the client still holds open (a dropped request shows as one fewer). */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A tiny OpenAI-compatible chat-completions server on a free loopback port, for tests of anything
 * that talks to a language model. Default answer: {"reply":"好的","proposals":{}}.
 */
export async function startFakeLlm(): Promise<FakeLlm> {
  const requests: FakeLlmRequest[] = [];
  let behave: (request: FakeLlmRequest) => FakeLlmBehaviour = () => ({ content: { reply: '好的', proposals: {} } });

  const send = (response: http.ServerResponse, behaviour: FakeLlmBehaviour): void => {
    if ('hang' in behaviour) return;
    if ('delayMs' in behaviour) {
      const timer = setTimeout(() => send(response, behaviour.then), behaviour.delayMs);
      response.on('close', () => clearTimeout(timer));
      return;
    }
    if ('stream' in behaviour) {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const id = `chatcmpl-${requests.length}`;
      const chunk = (delta: Record<string, unknown>, finish: string | null) =>
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      response.write(chunk({ role: 'assistant' }, null));
      let index = 0;
      const next = () => {
        if (response.destroyed) return;
        if (behaviour.hangAfter !== undefined && index >= behaviour.hangAfter) return;
        if (index >= behaviour.stream.length) {
          response.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
          return;
        }
        response.write(chunk({ content: behaviour.stream[index] }, null));
        index += 1;
        const timer = setTimeout(next, behaviour.gapMs ?? 5);
        response.on('close', () => clearTimeout(timer));
      };
      next();
      return;
    }
    if ('body' in behaviour) {
      response.writeHead(behaviour.status, { 'content-type': 'text/plain; charset=utf-8' }).end(behaviour.body);
      return;
    }
    const content = typeof behaviour.content === 'string' ? behaviour.content : JSON.stringify(behaviour.content);
    response.writeHead(behaviour.status ?? 200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        id: `chatcmpl-${requests.length}`,
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: behaviour.finish ?? 'stop' }],
      }),
    );
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: FakeLlmRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeLlmRequest['body'];
      } catch {
        // recorded as empty; the test sees it
      }
      const received: FakeLlmRequest = { path: request.url ?? '', headers: request.headers, body };
      requests.push(received);
      if (request.method !== 'POST' || !received.path.endsWith('/chat/completions')) {
        response.writeHead(404).end('not found');
        return;
      }
      send(response, behave(received));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    respondWith(behaviour) {
      behave = typeof behaviour === 'function' ? behaviour : () => behaviour;
    },
    openConnections: () => new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count)))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
