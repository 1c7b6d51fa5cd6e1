// The chat screen in Chromium: reopening a 5,000-message window at the reader's stored
// position against opening it at the bottom (the goal: restoring costs no more than the open).
import { chatBody, table, withBenchPage } from './util';

export default async function run(): Promise<void> {
  const r = await withBenchPage('../bench/scroll-restore-page.ts', chatBody(), (page) => page.evaluate(() => (window as any).ScrollRestoreBench.runRestoreBench(5000, 9)));
  console.log(`open of a 5,000-message window (median of 9), ${r.drawn} entries drawn; stored place ${r.storedFromBottom}px from the bottom, restored ${r.restoredFromBottom}px`);
  table([
    { case: 'open at the bottom (baseline)', value: r.bottomMs, unit: 'ms', baseline: r.bottomMs },
    { case: 'open at the stored reading position', value: r.restoreMs, unit: 'ms', baseline: r.bottomMs },
  ]);
}
