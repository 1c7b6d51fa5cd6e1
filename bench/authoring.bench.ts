// Authoring: the create form's capacity meter per keystroke for a card at its full capacity
// (Chromium, the form's real input listener) against a bare TextEncoder count of the same
// text; and re-encoding a 4000x3000 JPEG upload into its three stored sizes against copying it.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { saveImageSet } from '../server/core/uploads';
import { loadConfig } from '../server/core/config';
import { pageSection, table, timed, withBenchPage } from './util';

function createBody(): string {
  return pageSection('<section id="createPage"', (html, start) => html.indexOf('<section id="worldbookManagerPage"', start));
}

async function meter(): Promise<void> {
  const r = await withBenchPage('../bench/authoring-page.ts', createBody(), (page) => page.evaluate(() => (window as any).AuthoringBench.runMeterBench(2000, 5)));
  console.log(`create form meter per keystroke, card at full capacity (meter shows "${r.shown}"), median of 5 rounds of 2000`);
  table([
    { case: 'bare TextEncoder count of the same text (baseline)', value: r.bareUs, unit: 'µs', baseline: r.bareUs },
    { case: 'meter redraw: count, four counters, bar and hint', value: r.meterUs, unit: 'µs', baseline: r.bareUs },
  ]);
}

async function reencode(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nivaro-bench-uploads-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
    // A photo-like picture: noise, so the encoder has real work to do.
    const raw = Buffer.alloc(4000 * 3000 * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } }).blur(1.2).jpeg({ quality: 88 }).toBuffer();
    const src = join(dir, 'source.jpg');
    await writeFile(src, photo);
    let n = 0;
    const copy = await timed(() => copyFile(src, join(dir, `copy-${n++ % 4}.jpg`)), 1500);
    const set = await timed(() => saveImageSet({ config }, photo), 4000);
    console.log(`re-encoding a ${(photo.length / 1024 / 1024).toFixed(1)} MB 4000x3000 JPEG upload into full, display and thumbnail sizes`);
    console.table([
      { case: 'copy the file (baseline)', 'p50 ms': copy.p50.toFixed(2), 'per s': copy.perSecond.toFixed(1), ratio: '1.00' },
      { case: 'decode, re-encode, three sizes', 'p50 ms': set.p50.toFixed(1), 'per s': set.perSecond.toFixed(2), ratio: (set.p50 / copy.p50).toFixed(0) },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await meter();
  await reencode();
}
