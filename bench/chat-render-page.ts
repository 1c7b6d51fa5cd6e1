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
  const time = (fill: (box: HTMLElement, text: string) => void) => {
    out.replaceChildren();
    const start = performance.now();
    for (const text of texts) {
      const box = document.createElement('div');
      fill(box, text);
      out.append(box);
    }
    void out.offsetHeight;
    return performance.now() - start;
  };
  // Warm up both paths, then measure.
  time((b, t) => { b.textContent = t; });
  time((b, t) => { b.innerHTML = T.NVChatRenderer.renderRichMessageContent(t); });
  const plainMs = time((b, t) => { b.textContent = t; });
  const richMs = time((b, t) => { b.innerHTML = T.NVChatRenderer.renderRichMessageContent(t); });
  const subsetMs = time((b, t) => { b.innerHTML = renderSubset(t); });
  return { count: texts.length, plainMs, richMs, subsetMs };
}

Object.assign(window, { ChatBench: { runRenderBench } });
