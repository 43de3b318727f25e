/*
 * Checks that event-stream text gives the same events however it is chunked, and that a reply is
 * taken from a stream still open.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, readJsonRpcReply } from './mcpReply';

/**
 * Mixes CRLF, LF and CR endings, and its last event lacks the closing blank line, so only `finish`
 * delivers it.
 */
const STREAM = ': keep-alive\r\n\r\nevent: message\r\nid: 7\r\ndata: {"a":\r\ndata:1}\r\n\r\ndata: second\n\ndata:third\r\rdata: last';

describe('event stream parsing', () => {
  // The third split leaves a CR at a chunk's end; if the LF that follows counted as a blank line,
  // the first event would break into two.
  it.each([
    ['in one piece', [STREAM]],
    ['one character at a time', STREAM.split('')],
    ['split inside every CRLF', STREAM.split(/(?=\n)/)],
  ])('gives the same events %s', (_, chunks) => {
    const p = new EventStreamParser();
    const events = chunks.flatMap((c) => p.push(c));
    events.push(...p.finish());
    expect(events).toEqual(['{"a":\n1}', 'second', 'third', 'last']);
  });

  it('dispatches no event for empty data, as a priming event with only an id has', () => {
    const p = new EventStreamParser();
    // A bare `data` line and `data:` both add an empty value, which dispatch drops.
    const events = p.push('id: 1\nretry: 500\ndata: \n\ndata\n\ndata: {"x":1}\n\n');
    events.push(...p.finish('id: 2\ndata:'));
    expect(events).toEqual(['{"x":1}']);
  });

  it('reads the response out of a streamed body, skipping server messages', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        const enc = new TextEncoder();
        c.enqueue(enc.encode('data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\ndata: {"jsonrpc":"2.0","id":3,'));
        c.enqueue(enc.encode('"result":{"ok":"é"}}\n\n'));
        // The stream stays open: the reply must not wait for its end.
      },
    });
    const response = new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
    expect(await readJsonRpcReply(response)).toEqual({ jsonrpc: '2.0', id: 3, result: { ok: 'é' } });
  });
});
