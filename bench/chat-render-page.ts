// Browser side of the chat rendering benchmark, bundled into the bench page.
import { NVChatRenderer, renderSubset } from '../client/chat/engine/renderer';
import { createChatMessageRenderer } from '../client/chat/engine/message-renderer';
import { NVChatMessageUtils } from '../client/chat/engine/message-model';

const T = { NVChatRenderer, createChatMessageRenderer, NVChatMessageUtils };

function runRenderBench() {
  const samples = [
    '*她抬起头*，**轻声**说：「今晚的雾很浓。」\n\n> 远处的灯塔一明一灭\n>> 像在呼吸\n\n她把地图摊开。',
    '| 地点 | 距离 | 危险 |\n|:--|:-:|--:|\n| 灯塔 | 800 米 | 低 |\n| 仓库 | 1.2 公里 | **高** |\n| 码头 | 300 米 | 中 |',
    '## 行动计划\n1. 先去灯塔\n2. 再绕到仓库\n- 带上手电\n- 记得 `checkTide()`\n\n---\n[日志](https://example.com/log "航海日志") 里写着 ~~一切正常~~。',
    '```ts\nfunction tide(h: number) {\n  return h > 3 ? "涨潮" : "退潮";\n}\n```\n她看了一眼屏幕，*若有所思*。',
    '<font color="#7fb3ff">汽笛声由远及近。</font>他说：“<b>快走</b>，别回头。”\n\n她点点头，___跟了上去___。',
  ];
  const texts = Array.from({ length: 5000 }, (_, i) => `${samples[i % samples.length]}\n\n第 ${i} 条。`);
  const out = document.getElementById('out')!;
  // Median of three runs, each after a full collection, so one path's garbage is not timed in the next.
  const time = (list: string[], fill: (box: HTMLElement, text: string, i: number) => void) => {
    const runs = [once(list, fill), once(list, fill), once(list, fill)].sort((a, b) => a - b);
    return runs[1];
  };
  const once = (list: string[], fill: (box: HTMLElement, text: string, i: number) => void) => {
    out.replaceChildren();
    void out.offsetHeight;
    (window as any).gc?.();
    const start = performance.now();
    list.forEach((text, i) => {
      const box = document.createElement('div');
      box.className = 'msg-bubble rich-text';
      fill(box, text, i);
      out.append(box);
    });
    void out.offsetHeight;
    return performance.now() - start;
  };
  const text = (b: HTMLElement, t: string) => { b.textContent = t; };
  // The bubble's own fill: the checked nodes of the renderer, inserted as they are.
  const rich = (b: HTMLElement, t: string) => b.replaceChildren(T.NVChatRenderer.renderRichMessageNodes(t));
  // The same elements from ready markup: what building and laying them out costs with no renderer at all.
  const ready = texts.map((t) => T.NVChatRenderer.renderRichMessageContent(t));
  const floor = (b: HTMLElement, _: string, i: number) => { b.innerHTML = ready[i]; };
  // Chat lines with no formatting at all.
  const plainTexts = texts.map((_, i) => `她推开门，外面的雾已经散了一些。\n远处有人在喊她的名字，第 ${i} 次。`);
  // Warm up every path, then measure.
  for (const [list, fill] of [[texts, text], [texts, rich], [texts, floor], [plainTexts, text], [plainTexts, rich]] as const) once(list, fill);
  const plainMs = time(texts, text);
  const richMs = time(texts, rich);
  const floorMs = time(texts, floor);
  const subsetMs = time(texts, (b, t) => { b.innerHTML = renderSubset(t); });
  const unformattedTextMs = time(plainTexts, text);
  const unformattedRichMs = time(plainTexts, rich);
  return { count: texts.length, plainMs, richMs, floorMs, subsetMs, unformattedTextMs, unformattedRichMs };
}

Object.assign(window, { ChatBench: { runRenderBench } });
