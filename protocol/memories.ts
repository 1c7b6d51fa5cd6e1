/** The memories of one user and character, as every memory call answers them. */

export type MemoryZone = 'recent' | 'cumulative';

export interface MemoryItemRecord {
  id: string;
  summary: string;
  created_at: string;
  updated_at: string;
  /** The memory's size in UTF-8 bytes. */
  token_estimate: number;
  source_count: number;
  session_id: number;
}

export interface MemoryPolicyRecord {
  recent_limit: number;
  longterm_limit: number;
  total_limit: number;
  total_memory_byte_limit: number;
  total_byte_budget: number;
  summary_model: string;
  charge_mode: string;
  delete_policy?: string;
}

/** A summarise or consolidate of the window that is still running (it goes on after a reload). */
export interface MemoryRunRecord {
  kind: 'summarize' | 'consolidate';
  started_at: string;
}

export interface MemoriesRecord {
  recent: MemoryItemRecord[];
  cumulative: MemoryItemRecord[];
  orphan: MemoryItemRecord[];
  policy: MemoryPolicyRecord;
  run: MemoryRunRecord | null;
}

/** Edit limits: the long-term memory holds more than a summary. */
export const MEMORY_EDIT_BYTES = { cumulative: 8000, recent: 4000 } as const;
export const MEMORY_RECENT_LIMIT = 2;
export const MEMORY_LONGTERM_LIMIT = 1;
export const MEMORY_TOTAL_BYTES = 16000;
