// Browser side of the authoring benchmark: the create form at full capacity, one keystroke at a
// time through its real input listener, against a bare TextEncoder count of the same text.
import { setCreateLinkedWorldbookEntries, wireCreateForm } from '../client/authoring/create-form';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function runMeterBench(keystrokes: number, rounds: number) {
  wireCreateForm();
  const prompt = document.getElementById('createSystemPrompt') as HTMLTextAreaElement;
  const entries = Array.from({ length: 40 }, (_, i) => ({ comment: `条目${i}`, keys: `词${i}, 别名${i}`, content: '设定内容'.repeat(60), constant: i % 3 === 0 }));
  setCreateLinkedWorldbookEntries(entries);
  // Setting and worldbook together right at the cap.
  const base = '角色设定'.repeat(989);
  prompt.value = base;
  const meterText = document.querySelector('#createCapacityMeter .capacity-meter-text');
  const encoder = new TextEncoder();
  const allText = () => [prompt.value, ...entries.map((e) => `${e.comment}\n${e.keys}\n${e.content}`)].join('\n');
  const meterMs: number[] = [];
  const bareMs: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    for (let i = 0; i < keystrokes; i++) {
      prompt.value = base + 'a'.repeat(i % 20);
      prompt.dispatchEvent(new Event('input', { bubbles: true }));
    }
    meterMs.push((performance.now() - t0) / keystrokes);
    t0 = performance.now();
    for (let i = 0; i < keystrokes; i++) {
      prompt.value = base + 'a'.repeat(i % 20);
      sink += encoder.encode(allText()).length;
    }
    bareMs.push((performance.now() - t0) / keystrokes);
  }
  return { meterUs: median(meterMs) * 1000, bareUs: median(bareMs) * 1000, shown: meterText?.textContent ?? '', sink };
}

(window as unknown as { AuthoringBench: unknown }).AuthoringBench = { runMeterBench };
