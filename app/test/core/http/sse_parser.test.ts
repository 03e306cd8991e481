/*
 * Feeds SseParser one event stream cut in many different ways and expects the same messages from
 * every cut, then checks the id it resumes from and the retry time.
 */
import { describe, expect, it } from 'vitest';
import { SseParser } from '../../../src/core/http/sse_parser';

const stream =
  'id: 1\nevent: offer\ndata: {"orderId":"a"}\n\n: comment\r\nevent: reset\r\ndata: x\r\ndata: y\r\n\r\nid: 7\n\n';

/** Every way of cutting the stream into chunks gives the same messages. */
function cuts(text: string): string[][] {
  // The whole text, then one character per chunk, which parts each CR from its LF; the loop adds
  // two-chunk cuts at 1, 6, 11 and so on.
  const out: string[][] = [[text], [...text]];
  for (let at = 1; at < text.length; at += 5) out.push([text.slice(0, at), text.slice(at)]);
  return out;
}

describe('the event stream parser', () => {
  it('reads the same messages however the stream is cut into chunks (a CRLF split included)', () => {
    for (const chunks of cuts(stream)) {
      const parser = new SseParser();
      const messages = chunks.flatMap((chunk) => parser.push(chunk));
      expect(messages, JSON.stringify(chunks)).toEqual([
        { lastEventId: '1', hasId: true, event: 'offer', data: '{"orderId":"a"}' },
        { lastEventId: '1', hasId: false, event: 'reset', data: 'x\ny' },
      ]);
      // An id alone dispatches nothing but is the id a reconnect sends.
      expect(parser.lastEventId).toBe('7');
    }
  });

  it('keeps the id it resumed from until the stream sets another, and reads retry', () => {
    const parser = new SseParser('earlier');
    // The block holding retry alone gives no message, and data without an event name comes out as
    // `message`.
    expect(parser.push('retry: 3000\n\ndata: hello\n\n')).toEqual([
      { lastEventId: 'earlier', hasId: false, event: 'message', data: 'hello' },
    ]);
    expect(parser.retryMs).toBe(3000);
  });
});
