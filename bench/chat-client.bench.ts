// The chat screen in Chromium: opening a window of 5,000 device-cached messages to its first
// paint against opening one of 50 (how the cost of an open grows with history), then from the
// backend's latest page arriving to the open settled; the device copy drawn against the
// backend's record arriving over phone-like round trips; a first visit; "首条"; and a
// 2,000-delta reply streaming into a window of 1,000 messages against the same reply into a
// window of 50 (DOM writes per frame, the longest handler and the longest task).
import { chatBody, table, withBenchPage } from './util';

export default async function run(): Promise<void> {
  await withBenchPage('../bench/chat-client-page.ts', chatBody(), async (page) => {
    const open = await page.evaluate(() => (window as any).ChatClientBench.runOpenBench(5000, 50, 11));
    console.log(`open to first paint (median of 11), ${open.drawn} entries drawn in the end (goal: ratio ≤ 1.3)`);
    table([
      { case: 'window of 50 messages (baseline)', value: open.smallMs, unit: 'ms', baseline: open.smallMs },
      { case: 'window of 5,000 messages', value: open.bigMs, unit: 'ms', baseline: open.smallMs },
      { case: '  of which the device store read', value: open.bigRead, unit: 'ms', baseline: open.smallRead },
    ]);
    console.log('backend page in to the open settled (merged, stored, redrawn if changed), median of 11');
    table([
      { case: 'window of 50 messages (baseline)', value: open.smallSettle, unit: 'ms', baseline: open.smallSettle },
      { case: 'window of 5,000 messages', value: open.bigSettle, unit: 'ms', baseline: open.smallSettle },
    ]);

    const trip = await page.evaluate(() => (window as any).ChatClientBench.runRoundTripBench(5));
    console.log('a window the device holds whole, 40 ms round trips (median of 5): the device copy is drawn before the backend answers');
    table([
      { case: "backend's window record in (baseline)", value: trip.answered, unit: 'ms', baseline: trip.answered },
      { case: 'device copy in the list', value: trip.drawn, unit: 'ms', baseline: trip.answered },
    ]);

    const first = await page.evaluate(() => (window as any).ChatClientBench.runFirstVisitBench(5));
    console.log('first visit of a 5,000-message window, nothing on the device, 40 ms round trips (median of 5); baseline: its first page in the list');
    table([
      { case: 'first page in the list (baseline)', value: first.inPage, unit: 'ms', baseline: first.inPage },
      { case: 'list shown, first paint settled', value: first.shown, unit: 'ms', baseline: first.inPage },
    ]);

    for (const heldWhole of [false, true]) {
      const jump = await page.evaluate((h) => (window as any).ChatClientBench.runFirstJumpBench(h), heldWhole);
      const how = heldWhole ? 'held whole on the device' : 'opened fresh (30 older pages)';
      console.log(`"首条" in a 5,000-message window ${how}, ${jump.drawn} entries drawn at the end (baseline: the whole jump's time; goal ≤ 2 s, no task over 100 ms)`);
      table([
        { case: 'whole jump (baseline)', value: jump.ms, unit: 'ms', baseline: jump.ms },
        { case: 'main thread in tasks over 50 ms', value: jump.busy, unit: 'ms', baseline: jump.ms },
        { case: 'longest task', value: jump.longest, unit: 'ms', baseline: jump.ms },
      ]);
    }

    const s = await page.evaluate(() => (window as any).ChatClientBench.runStreamBench(1000, 50, 2000));
    console.log('2,000-delta reply, stream display on (baseline: the same reply into a window of 50)');
    console.table(
      [
        ['window of 50 (baseline)', s.baseline],
        ['window of 1,000', s.large],
      ].map(([name, r]: any) => ({
        case: name,
        'DOM writes': r.writes,
        frames: r.frames,
        'max writes/frame': r.maxPerFrame,
        'longest handler ms': r.longestHandler.toFixed(2),
        'longest task ms (>50 only)': r.longestTask.toFixed(1),
        'total ms': r.ms.toFixed(0),
        'handler ratio': (r.longestHandler / s.baseline.longestHandler).toFixed(2),
      })),
    );
  });
}
