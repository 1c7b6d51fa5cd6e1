// Loads the areas used once signed in (areas.ts) on demand: at once when a token is stored, else
// as soon as someone uses the sign-in page, or once it has sat idle a while, so the next screen is
// usually in the cache before the sign-in answer comes back.
import { installOps } from './core/ops';
import { NV } from './core/state';

export const AreasTexts = { loadFailed: '页面加载失败，请检查网络后刷新页面重试' } as const;

const IDLE_PREFETCH_MS = 3000;
let loading: Promise<void> | null = null;

export function loadAreas(): Promise<void> {
  loading ??= import('./areas').then(
    () => undefined,
    () => {
      // A later attempt fetches again (the network may be back).
      loading = null;
      throw new Error(AreasTexts.loadFailed);
    },
  );
  return loading;
}

function prefetchWhenUsed(): void {
  const events = ['pointerdown', 'keydown', 'focusin', 'touchstart'] as const;
  let timer = 0;
  const go = () => {
    for (const e of events) document.removeEventListener(e, go, true);
    window.clearTimeout(timer);
    loadAreas().catch(() => {
      /* fetched again on entering */
    });
  };
  for (const e of events) document.addEventListener(e, go, { capture: true, passive: true });
  const idle = () => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(go, { timeout: 2000 }) : go());
  const afterLoad = () => (timer = window.setTimeout(idle, IDLE_PREFETCH_MS));
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

installOps({ loadAreas });
if (NV.token) void loadAreas().catch(() => {});
else prefetchWhenUsed();
