import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake model writes its next answers. */
export interface FakeModelScript {
  /** Pieces of the answer's content, sent as streamed deltas. */
  pieces: string[];
  /** Milliseconds between pieces. */
  gapMs: number;
  /** Stops writing after this many pieces and never finishes. */
  hangAfter?: number;
}

export interface FakeModel {
  /** Base address, ".../v1": what TAMSEL_LLM_URL is set to. */
  url: string;
  script(next: FakeModelScript): void;
  /** Answers begun, and answers whose client went away before the end. */
  readonly counts: { started: number; dropped: number };
  close(): Promise<void>;
}

/** A chat-completions server on loopback that streams the scripted answer as a local model server would. */
export async function startFakeModel(initial: FakeModelScript): Promise<FakeModel> {
  let current = initial;
  const counts = { started: 0, dropped: 0 };
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.method !== 'POST' || !request.url?.endsWith('/chat/completions')) {
        response.writeHead(404).end();
        return;
      }
      const { pieces, gapMs, hangAfter } = current;
      counts.started += 1;
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const chunk = (delta: Record<string, unknown>, finish: string | null) =>
        `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      let index = 0;
      let timer: NodeJS.Timeout | undefined;
      response.on('close', () => {
        clearTimeout(timer);
        if (!response.writableEnded) counts.dropped += 1;
      });
      const next = () => {
        if (hangAfter !== undefined && index >= hangAfter) return;
        if (index >= pieces.length) {
          response.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
          return;
        }
        response.write(chunk({ content: pieces[index] }, null));
        index += 1;
        timer = setTimeout(next, gapMs);
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    script(next) {
      current = next;
    },
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
