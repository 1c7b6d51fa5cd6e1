/*
 * Runs wire texts through the event-stream reader and compares the events it reports with an
 * expected list. Each table case is encoded to UTF-8, cut up in many ways and read by a new reader
 * per cut, so the result must not depend on where chunks end. The last test checks timing instead:
 * an event has to come out while the stream is still open.
 */
import { describe, expect, it } from 'vitest';
import { createEventStreamReader, type StreamEvent } from './event-stream';

const enc = new TextEncoder();

/** Every way of cutting the bytes in two, plus byte-by-byte and a few uneven cuts. */
function chunkings(bytes: Uint8Array): Uint8Array[][] {
  // For n bytes (n at least 1) this yields n + 5 chunkings: the whole, n - 1 cuts in two, one
  // byte-by-byte and four uneven. Ten bytes give 15.
  const out: Uint8Array[][] = [[bytes]];
  for (let i = 1; i < bytes.length; i++) out.push([bytes.slice(0, i), bytes.slice(i)]);
  out.push(Array.from(bytes, (b) => Uint8Array.of(b)));
  for (const size of [2, 3, 5, 7]) {
    const parts: Uint8Array[] = [];
    // The slice stops at the end of the array, so the last part may be shorter: ten bytes in
    // sevens give parts of 7 and 3.
    for (let i = 0; i < bytes.length; i += size) parts.push(bytes.slice(i, i + size));
    out.push(parts);
  }
  return out;
}

function readAll(parts: Uint8Array[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  const reader = createEventStreamReader((e) => events.push(e));
  for (const p of parts) reader.push(p);
  // Needed for a last block with no blank line after it; without this call its event would never
  // be reported.
  reader.end();
  return events;
}

const cases: Array<[string, string, StreamEvent[]]> = [
  ['LF framing', 'event: ready\ndata: {"run_id":"r1"}\n\ndata: {"delta":"你好"}\n\n', [
    { type: 'ready', payload: { run_id: 'r1' } },
    { type: 'message', payload: { delta: '你好' } },
  ]],
  ['CR LF framing', 'event: done\r\ndata: {"stream_status":"idle"}\r\n\r\ndata: {"delta":"x"}\r\n\r\n', [
    { type: 'done', payload: { stream_status: 'idle' } },
    { type: 'message', payload: { delta: 'x' } },
  ]],
  ['lone CR framing', 'data: {"delta":"a"}\r\rdata: {"delta":"b"}\r\r', [
    { type: 'message', payload: { delta: 'a' } },
    { type: 'message', payload: { delta: 'b' } },
  ]],
  ['two data lines joined by a line feed', 'data: {\ndata: }\n\n', [{ type: 'message', payload: {} }]],
  ['every leading space after data: goes', 'data:      {"delta":" lead"}\n\n', [{ type: 'message', payload: { delta: ' lead' } }]],
  ['empty event type counts as message', 'event:\ndata: {"delta":"d"}\n\n', [{ type: 'message', payload: { delta: 'd' } }]],
  ['non-JSON data gives no payload', 'data: not json\n\n', [{ type: 'message', payload: undefined }]],
  ['keep-alive comments are skipped whole', ': ping\n\ndata: {"delta":"1"}\n\n  :keep\ndata: {"delta":"hidden"}\n\ndata: {"delta":"2"}\n\n', [
    { type: 'message', payload: { delta: '1' } },
    { type: 'message', payload: { delta: '2' } },
  ]],
  ['last block without a trailing blank line', 'data: {"delta":"a"}\n\nevent: done\ndata: {"stream_status":"idle"}', [
    { type: 'message', payload: { delta: 'a' } },
    { type: 'done', payload: { stream_status: 'idle' } },
  ]],
  ['multi-byte characters and emoji', 'data: {"delta":"雾橙🍊é"}\n\n', [{ type: 'message', payload: { delta: '雾橙🍊é' } }]],
  ['event line without data', 'event: ready\n\n', [{ type: 'ready', payload: undefined }]],
];

describe('event-stream reader', () => {
  it.each(cases)('%s, under every chunking', (_, wire, expected) => {
    // Cutting the bytes rather than the string lets a cut fall inside a multi-byte character, or
    // between CR and LF.
    const bytes = enc.encode(wire);
    for (const parts of chunkings(bytes)) expect(readAll(parts)).toEqual(expected);
  });

  it('delivers each block as soon as its blank line arrives', () => {
    const events: StreamEvent[] = [];
    const reader = createEventStreamReader((e) => events.push(e));
    // One line feed ends the data line but not the block. The line feed opening the next chunk
    // completes the blank line, and the half-written block behind it stays buffered, so the count
    // is 1.
    reader.push(enc.encode('data: {"delta":"a"}\n'));
    expect(events).toHaveLength(0);
    reader.push(enc.encode('\ndata: {"del'));
    expect(events).toHaveLength(1);
  });
});
