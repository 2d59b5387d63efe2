/*
 * Checks how Server-Sent Events are read, first by the parser alone and then through the
 * fetch-based HTTP client. The parser cases feed text in pieces and compare the events that come
 * out. The client cases replace fetch with a fake, one that streams prepared pieces and one that
 * hangs until its signal aborts, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './event-stream';
import { createFetchHttp } from './http';

describe('reading Server-Sent Events', () => {
  it.each([
    ['whole events', ['event: text\ndata: {"delta":"你"}\n\nevent: done\ndata: {"message":"你好"}\n\n'], [['text', { delta: '你' }], ['done', { message: '你好' }]]],
    ['an event split anywhere, even inside a character', ['event: te', 'xt\ndata: {"delta":"', '好"}\n', '\n'], [['text', { delta: '好' }]]],
    ['CRLF line ends', ['event: done\r\ndata: {"a":1}\r\n\r\n'], [['done', { a: 1 }]]],
    ['comments and unnamed events', [': keep-alive\n\ndata: plain\n\n'], [['message', 'plain']]],
    ['data over several lines', ['data: one\ndata: two\n\n'], [['message', 'one\ntwo']]],
    ['a last event without its blank line', ['event: done\ndata: {"ok":true}'], [['done', { ok: true }]]],
  ])('%s', (_label, pieces, expected) => {
    const parser = new EventStreamParser();
    const events = pieces.flatMap((piece) => parser.feed(piece));
    // Needed for the case without a closing blank line, whose event is still pending here; in the
    // other cases nothing is left and this adds no events.
    events.push(...parser.finish());
    expect(events.map(({ event, data }) => [event, data])).toEqual(expected);
  });
});

describe('an event-stream answer over fetch', () => {
  function streamingFetch(pieces: string[]): typeof fetch {
    return async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Queues each piece as its own chunk, so event borders and chunk borders need not agree.
          start(controller) {
            for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
            controller.close();
          },
        }),
        { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } },
      );
  }

  it('hands each event over as it is read and answers with the last one', async () => {
    // The first piece stops inside the JSON string, so the delta can only be parsed after the
    // second has arrived.
    const http = createFetchHttp(streamingFetch(['event: text\ndata: {"delta":"你', '好"}\n\nevent: done\n', 'data: {"message":"你好"}\n\n']));
    const seen: Array<[string, unknown]> = [];
    const response = await http.request({ url: 'http://service/chat/stream/', method: 'POST', data: {}, onEvent: (event, data) => seen.push([event, data]) });
    expect(seen).toEqual([['text', { delta: '你好' }], ['done', { message: '你好' }]]);
    // The response data is the last event's parsed data, not the raw stream text.
    expect(response).toMatchObject({ statusCode: 200, data: { message: '你好' } });
  });

  it('rejects as called off when its signal aborts', async () => {
    // Settles through the abort listener alone, so a signal that was not passed on would leave the
    // request pending.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const callOff = new AbortController();
    const pending = createFetchHttp(hanging).request({ url: 'http://service/chat/stream/', method: 'POST', signal: callOff.signal });
    callOff.abort();
    await expect(pending).rejects.toThrow('request:fail abort');
  });
});
