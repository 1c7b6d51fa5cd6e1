/** Drawing a capacity meter and a field counter from the shared capacity rules. */
import { fieldCounterText, meterDrawing, type MeterLook } from '../../protocol/capacity';

export interface MeterHints {
  over: (over: number, used: number) => string;
  warning: string;
  plain: (used: number) => string;
}

/** Draws used / max on a meter element (text, bar, look, hint); answers the look. */
export function drawMeter(meter: HTMLElement | null, used: number, max: number, hints: MeterHints): MeterLook {
  const d = meterDrawing(used, max);
  if (!meter) return d.look;
  meter.dataset.look = d.look;
  const text = meter.querySelector<HTMLElement>('.capacity-meter-text');
  if (text) text.textContent = d.text;
  const fill = meter.querySelector<HTMLElement>('.capacity-meter-fill');
  if (fill) fill.style.width = `${d.percent}%`;
  const hint = meter.querySelector<HTMLElement>('.capacity-meter-hint');
  if (hint) hint.textContent = d.look === 'over' ? hints.over(d.over, used) : d.look === 'warning' ? hints.warning : hints.plain(used);
  return d.look;
}

export function drawCounter(node: HTMLElement | null, used: number, limit: number): void {
  if (!node) return;
  node.textContent = fieldCounterText(used, limit);
  node.classList.toggle('is-over', used > limit);
}

export function scrollToMiddle(node: Element | null | undefined): void {
  node?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}
