/** Worldbook records as they go on the wire. */
import { jsonList } from '../catalogue/cards';
import type { WorldbookEntryRecord, WorldbookRecord } from '../../protocol/card';
import type { EntryRow, WorldbookRow } from './store';

/**
 * Flags stored as numbers become booleans and key columns stored as JSON text become lists. Using
 * "satisfies" checks the object against the protocol record while keeping its own inferred type.
 */
export function entryAnswer(e: EntryRow) {
  return {
    id: e.id,
    worldbook_id: e.worldbook_id,
    comment: e.comment,
    keys: jsonList(e.keys),
    secondary_keys: jsonList(e.secondary_keys),
    content: e.content,
    constant: !!e.constant,
    enabled: !!e.enabled,
    inclusion_group: e.inclusion_group,
    priority: e.priority,
    scan_depth: e.scan_depth,
    token_budget: e.token_budget,
    selective: !!e.selective,
    case_sensitive: !!e.case_sensitive,
    match_whole_word: !!e.match_whole_word,
    match_all: !!e.match_all,
    created_at: e.created_at,
    updated_at: e.updated_at,
  } satisfies WorldbookEntryRecord;
}

/**
 * Derived from the function, so a changed field carries over by itself.
 */
export type EntryAnswer = ReturnType<typeof entryAnswer>;

/**
 * The caller supplies the entries, and their order is kept. Nothing here checks that they belong
 * to this worldbook.
 */
export function worldbookAnswer(w: WorldbookRow, entries: EntryRow[]) {
  return {
    id: w.id,
    char_id: w.char_id,
    name: w.name,
    enabled: !!w.enabled,
    entries: entries.map(entryAnswer),
    created_at: w.created_at,
    updated_at: w.updated_at,
  } satisfies WorldbookRecord;
}
