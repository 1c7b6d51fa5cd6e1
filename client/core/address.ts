/**
 * The browser's address and its Back button. The address names where the user is (a chat
 * window, a card's page), so a reload or a shared link returns there. Back runs the same chain
 * as the phone's back button, one step per press: the app keeps one entry ahead of the page it
 * started on and puts it back after each step, so Back never leaves the site while something is
 * open and Forward finds nothing to bring back. Only when the chain asks to leave (the second
 * press on the browse tab) does the browser go back for real.
 *
 * Exports:
 *   startBrowserHistory(chain) , openFromAddress(), addressFor(place), parseAddress(hash),
 *   types BackChain, Place
 */
import { ops } from './ops';
import { activeFullPageId, onScreenChange } from './screens';
import { NV, type CharacterRecord } from './state';

/** One back press of the app; it asks to leave through `minimize`. */
export interface BackChain {
  handle(bridge: { isNative(): boolean; minimize?(): unknown } | null): void;
}

export type Place = { kind: 'chat'; id: string } | { kind: 'card'; id: string } | { kind: 'none' };

const GUARD = 'nv-guard';
const BASE = 'nv-base';
const ID = /^[1-9]\d{0,15}$/;
const LEAVE_GIVE_UP_MS = 1500;

export function parseAddress(hash: string): Place {
  const m = /^#\/(chat|card)\/([^/?#]+)$/.exec(hash.trim());
  if (!m) return { kind: 'none' };
  let id = '';
  try {
    id = decodeURIComponent(m[2]);
  } catch {
    return { kind: 'none' };
  }
  return ID.test(id) ? { kind: m[1] as 'chat' | 'card', id } : { kind: 'none' };
}

export function addressFor(place: Place): string {
  return place.kind === 'none' ? '' : `#/${place.kind}/${encodeURIComponent(place.id)}`;
}

const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** Where the screen in front is, as far as an address can say it. */
function currentPlace(): Place {
  const page = activeFullPageId();
  if (page === 'chatPage' && ID.test(key(NV.currentSession?.id))) return { kind: 'chat', id: key(NV.currentSession?.id) };
  if (page === 'detailPage' && ID.test(key(NV.currentChar?.id))) return { kind: 'card', id: key(NV.currentChar?.id) };
  return { kind: 'none' };
}

function urlOf(place: Place): string {
  return `${location.pathname}${location.search}${addressFor(place)}`;
}

let started = false;
/** The place the page was loaded at, until start-up has opened it (or given up). */
let pending: Place = { kind: 'none' };
let writing = false;
let leaving = false;

function writeAddress(): void {
  if (!writing || leaving) return;
  const url = urlOf(currentPlace());
  if (url === `${location.pathname}${location.search}${location.hash}`) return;
  history.replaceState(history.state, '', url);
}

function armGuard(): void {
  history.pushState({ [GUARD]: true }, '', urlOf(currentPlace()));
}

/**
 * Starts once, in a plain browser and in the shell alike (the shell's own back button
 * goes through the same chain; this one is the browser's).
 */
export function startBrowserHistory(chain: BackChain): void {
  if (started || typeof history === 'undefined') return;
  started = true;
  pending = parseAddress(location.hash);
  history.replaceState({ [BASE]: true }, '', location.href);
  armGuard();
  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? {}) as Record<string, unknown>;
    // Leaving walks past every entry of ours (a reload leaves older ones behind).
    if (leaving) {
      if (state[BASE] || state[GUARD]) history.back();
      return;
    }
    // Forward onto our own entry: nothing is brought back.
    if (state[GUARD]) return;
    if (!state[BASE]) return;
    let leave = false;
    chain.handle({ isNative: () => false, minimize: () => (leave = true) });
    if (leave) {
      leaving = true;
      history.back();
      // Still here: the tab had nothing before us. Stay, and keep Back working.
      setTimeout(() => {
        leaving = false;
        armGuard();
      }, LEAVE_GIVE_UP_MS);
      return;
    }
    armGuard();
  });
  onScreenChange(() => queueMicrotask(writeAddress));
}

/**
 * After start-up has entered the main app: open the place the address named (a chat window
 * with its running reply, or a card's page); from then on the address follows the screens.
 */
export async function openFromAddress(): Promise<void> {
  const place = pending;
  pending = { kind: 'none' };
  try {
    if (place.kind === 'chat') await ops.reopenChatWindow?.(place.id);
    else if (place.kind === 'card' && ops.openDetail) {
      ops.openDetail({ id: Number(place.id) } as CharacterRecord);
    }
  } catch {
    /* a window or card that is gone: the tabs stay */
  } finally {
    writing = true;
    writeAddress();
  }
}
