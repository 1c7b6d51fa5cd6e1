/**
 * The chat reply event-stream reader. Our framing differs from the browser's EventSource
 * parser on purpose: every leading space after "data:" goes, a block whose trimmed text
 * starts with ":" is skipped whole, and the last block counts without a trailing blank line.
 *
 * Exports:
 *   createEventStreamReader(onEvent) -> { push(bytes | text), end() }
 *   parseEventBlock(block) -> StreamEvent | null
 *   type StreamEvent { type, payload }   (payload undefined when the block has no JSON data)
 */

export interface StreamEvent {
  type: string;
  payload: unknown;
}

export function parseEventBlock(block: string): StreamEvent | null {
  const trimmed = block.trim();
  if (!trimmed || trimmed.startsWith(':')) return null;
  let type = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) type = line.slice(6).trim() || 'message';
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ +/, ''));
  }
  let payload: unknown;
  if (data.length) {
    try {
      payload = JSON.parse(data.join('\n'));
    } catch {
      payload = undefined;
    }
  }
  return { type, payload };
}

/**
 * Feeds raw chunks in; calls `onEvent` for each complete block in stream order. A
 * multi-byte character or a CR split across chunks is held over to the next chunk.
 */
export function createEventStreamReader(onEvent: (event: StreamEvent) => void) {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';

  const emitBlocks = (blocks: string[]) => {
    for (const block of blocks) {
      const ev = parseEventBlock(block);
      if (ev) onEvent(ev);
    }
  };

  const take = (final: boolean) => {
    // A trailing CR may be the first half of CR LF; wait for the next chunk to know.
    const hold = !final && buffer.endsWith('\r');
    let ready = hold ? buffer.slice(0, -1) : buffer;
    ready = ready.replace(/\r\n?/g, '\n');
    const pieces = ready.split('\n\n');
    const rest = final ? '' : pieces.pop()!;
    buffer = rest + (hold ? '\r' : '');
    emitBlocks(pieces);
  };

  return {
    push(chunk: Uint8Array | string) {
      buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      take(false);
    },
    end() {
      buffer += decoder.decode();
      take(true);
    },
  };
}
