/*
 * Streams a locally composed reply as if it came from a model service. The whole text is built
 * first, then cut into words and yielded as deltas with a pause before each; one usage event
 * closes a run that was not aborted.
 */
import { stripNul } from '../core/text';
import { tell } from './storyteller';
import type { CompletionEvent, ModelInfo, ModelProvider } from './types';

export const BUILTIN_MODEL: ModelInfo = {
  id: 'nivaro-builtin',
  label: '雾橙内置模型（离线）',
  upstream: 'nivaro-builtin',
  provider: 'builtin',
  price: 0,
  builtin: true,
  note: '离线体验用的内置模型；接入真实模型见 docs/operations.md 的 AI models 一节',
};

/** The whole reply for a request; tests compare it with what streams. */
export { tell as composeOfflineReply };

const segmenter = new Intl.Segmenter('zh-Hans', { granularity: 'word' });

function pieces(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0) {
      // Even with no delay the event loop gets a turn, so an abort can land between words.
      setImmediate(resolve);
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // One signal serves the whole reply, so without this each word would leave a listener
      // behind.
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

const approxTokens = (text: string) => Array.from(text).length;

/** The default provider: answers in the character's voice, word by word, with no network. */
export function createOfflineProvider(paceMs: () => number): ModelProvider {
  return {
    async listModels() {
      return [BUILTIN_MODEL];
    },
    async *stream(_model, req, signal): AsyncGenerator<CompletionEvent> {
      const reply = tell(req);
      for (const piece of pieces(reply)) {
        await pause(paceMs(), signal);
        // An abort resolves the pause early instead of rejecting, so it has to be checked here;
        // the stream then ends without usage.
        if (signal.aborted) return;
        const text = stripNul(piece);
        if (text) yield { type: 'delta', text };
      }
      // Counts code points, not real tokens: messages "你好" and "ok" give 4.
      const prompt = req.messages.reduce((n, m) => n + approxTokens(m.content), 0);
      const completion = approxTokens(reply);
      yield { type: 'usage', usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } };
    },
  };
}
