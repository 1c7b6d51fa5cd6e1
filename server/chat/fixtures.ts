// Test helpers of the chat area: cards straight in the database, and an event-stream reader.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';

/**
 * Inserts a card that is public, not a draft and not deleted, and returns its new id. The given
 * fields are spread last, so they replace any default: { is_public: 0 } gives a private card. The
 * cast to never turns off column checking, so a misspelt field is not caught by the compiler.
 */
export async function insertCard(ctx: AppContext, userId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const now = isoNow();
  const { id } = await ctx.db
    .insertInto('characters')
    .values({
      user_id: userId,
      code: randomBytes(6).toString('hex'),
      name: '林雾',
      creator_notes: '',
      description: '一位在旧城区开茶馆的年轻店主。',
      personality: '温柔细心，偶尔毒舌',
      scenario: '雨夜的旧城区茶馆',
      mes_example: '',
      system_prompt: '',
      post_history_instructions: '',
      first_mes: '欢迎光临，{{user}}。',
      alternate_greetings: '[]',
      tags: '[]',
      category: '[]',
      is_public: 1,
      is_draft: 0,
      is_deleted: 0,
      avatar: '',
      bg_image: '',
      interaction_count: 0,
      created_at: now,
      updated_at: now,
      ...fields,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserts an enabled storyline for the given card and returns its id. As in insertCard, fields
 * come last and win, so { enabled: 0 } gives a disabled one.
 */
export async function insertStoryline(ctx: AppContext, charId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const now = isoNow();
  const { id } = await ctx.db
    .insertInto('storylines')
    .values({
      character_id: charId,
      title: '支线',
      summary: '',
      tags: '[]',
      sort_order: 0,
      enabled: 1,
      system_prompt: '',
      first_mes: '',
      post_history_instructions: '',
      alternate_greetings: '[]',
      avatar: '',
      avatar_display: '',
      avatar_thumb: '',
      bg_image: '',
      bg_image_display: '',
      bg_image_thumb: '',
      created_at: now,
      updated_at: now,
      ...fields,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Port 0 lets the system pick a free port, so the real number is known only once listen has
 * resolved. The returned base URL has no trailing slash.
 */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export interface SseBlock {
  /** "message" for a block without an event line; "comment" for a keep-alive. */
  event: string;
  /** The parsed JSON, or the text when it is not JSON. */
  data: any;
}

// Upstream streams end with a data line that is not JSON ("[DONE]").
function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Reads an event stream into blocks as they arrive; `onBlock` may cut the connection early. */
export async function readSse(res: Response, onBlock?: (b: SseBlock, all: SseBlock[]) => boolean | void): Promise<SseBlock[]> {
  const blocks: SseBlock[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // With stream set, the decoder holds back an unfinished character until the next chunk. A
      // Chinese character usually takes three bytes in UTF-8 and may be split over two reads.
      buf += decoder.decode(value, { stream: true });
      let idx;
      // A blank line ends a block, and one chunk may hold several blocks or only part of one. From
      // "data: 1\n\ndata: 2" the first block is taken and "data: 2" waits in buf for more. Text
      // still waiting when the stream ends is dropped.
      while ((idx = buf.indexOf('\n\n')) >= 0) {
        const raw = buf.slice(0, idx);
        buf = buf.slice(idx + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of raw.split('\n')) {
          if (line.startsWith(':')) event = 'comment';
          else if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).trim());
        }
        // Several data lines form one value, joined by line breaks before parsing. A block without
        // a data line, such as a keep-alive comment, gets null.
        const b = { event, data: data.length ? parseData(data.join('\n')) : null };
        blocks.push(b);
        // Only an exact true stops the reading, so a callback that returns nothing just watches.
        // The block that triggered the stop is already in the result.
        if (onBlock?.(b, blocks) === true) {
          await reader.cancel();
          return blocks;
        }
      }
    }
  } catch (err) {
    // An aborted request counts as an early end, and the blocks read so far are returned. Other
    // errors go on to the caller.
    if (!(err instanceof Error && err.name === 'AbortError')) throw err;
  }
  return blocks;
}

/**
 * Calls fn about every 20 ms until ok accepts its value or the time is up. On timeout it returns
 * the last value instead of throwing, so the caller must still assert on the result. An error from
 * fn ends the wait at once.
 */
export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}
