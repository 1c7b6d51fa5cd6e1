// Message-window arithmetic over a window's messages in conversation order (created_at, then id).
import type { Kysely, Transaction } from 'kysely';
import { prepared } from '../core/db/prepared';
import type { DB } from '../core/db/schema';

export interface LightRow {
  id: number;
  role: string;
  status: string;
  is_hidden: number;
  variant_group_id: number;
  created_at: string;
}

export const PAGE_SIZE = 25;
export const MAX_PAGE = 100;
export const CONTEXT_MIN = 6;
export const CONTEXT_DEFAULT = 50;

export function clamp(value: number | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** Moves a start index back until every variant group with a member at or after it is whole. */
export function wholeGroups(rows: LightRow[], start: number): number {
  const first = new Map<number, number>();
  rows.forEach((r, i) => {
    if (!first.has(r.variant_group_id)) first.set(r.variant_group_id, i);
  });
  let s = start;
  for (let i = rows.length - 1; i >= s; i--) s = Math.min(s, first.get(rows[i].variant_group_id) ?? i);
  return s;
}

/** The latest window: the last `limit` messages, widened to whole groups. */
export function latestStart(rows: LightRow[], limit: number): number {
  return wholeGroups(rows, Math.max(0, rows.length - limit));
}

/**
 * The context window: the shortest suffix holding `limit` entries counted as the client counts
 * them (user messages and assistant groups, neither hidden nor streaming), widened to whole groups.
 */
export function contextStart(rows: LightRow[], limit: number): number {
  const groups = new Set<number>();
  let count = 0;
  let s = rows.length;
  for (let i = rows.length - 1; i >= 0 && count < limit; i--) {
    s = i;
    const r = rows[i];
    if (r.is_hidden || r.status === 'streaming') continue;
    if (r.role !== 'assistant') count++;
    else if (!groups.has(r.variant_group_id)) {
      groups.add(r.variant_group_id);
      count++;
    }
  }
  return wholeGroups(rows, Math.min(s, rows.length));
}

/** One floor per visible assistant group, numbered in conversation order from 1. */
export function floorsOf(rows: LightRow[]): Map<number, number> {
  const floors = new Map<number, number>();
  for (const r of rows) {
    if (r.role === 'assistant' && !r.is_hidden && !floors.has(r.variant_group_id)) floors.set(r.variant_group_id, floors.size + 1);
  }
  return floors;
}

// Cursors are opaque to clients; both kinds are checked strictly before they reach a query.
const PAGE_RE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\|([1-9]\d{0,15})$/;

export function pageCursor(row: { created_at: string; id: number }): string {
  return 'p' + Buffer.from(`${row.created_at}|${row.id}`, 'utf8').toString('base64url');
}

export function parsePageCursor(text: string): { created_at: string; id: number } | null {
  if (!/^p[A-Za-z0-9_-]{1,200}$/.test(text)) return null;
  const m = PAGE_RE.exec(Buffer.from(text.slice(1), 'base64url').toString('utf8'));
  if (!m || Number.isNaN(Date.parse(m[1]))) return null;
  const id = Number(m[2]);
  return Number.isSafeInteger(id) ? { created_at: m[1], id } : null;
}

export function changeMark(seq: number): string {
  return `c${seq}`;
}

export function parseChangeMark(text: string): number | null {
  const m = /^c(\d{1,15})$/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * Keeps the window's `message_rows` (the page answers' `total`) right: every write that stores or
 * removes messages calls this in its own transaction with how many it stored (or minus how many went).
 */
export async function countStored(trx: Kysely<DB> | Transaction<DB>, sessionId: number, delta: number): Promise<void> {
  if (delta) await countStoredQ.execute(trx, sessionId, delta);
}

const countStoredQ = prepared((db, sessionId: number, delta: number) =>
  db.updateTable('chat_sessions').set((eb) => ({ message_rows: eb('message_rows', '+', delta) })).where('id', '=', sessionId),
);
