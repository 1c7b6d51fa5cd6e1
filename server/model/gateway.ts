import type { Config } from '../core/config';
import type { AppContext } from '../core/context';
import { BUILTIN_MODEL, createOfflineProvider } from './offline';
import { createOpenAIProvider } from './openai';
import type { CompletionEvent, CompletionRequest, ModelInfo, ModelProvider } from './types';

export interface ModelGateway {
  /** The models users may pick; never empty. The first is the server's default. */
  listModels(): Promise<ModelInfo[]>;
  defaultModel(): Promise<ModelInfo>;
  findModel(id: string): Promise<ModelInfo | undefined>;
  stream(model: ModelInfo, req: CompletionRequest, signal: AbortSignal): AsyncIterable<CompletionEvent>;
}

/**
 * `MODEL_NAMES` entries are `id`, `id|upstream` or `id|upstream|price`
 * (price per reply in displayed quota units; default 0).
 */
export function parseModelNames(entries: string[]): ModelInfo[] {
  const seen = new Set<string>();
  const out: ModelInfo[] = [];
  for (const entry of entries) {
    const [rawId, rawUpstream, rawPrice] = entry.split('|').map((s) => s.trim());
    if (!rawId || seen.has(rawId)) continue;
    seen.add(rawId);
    const price = Number(rawPrice);
    out.push({
      id: rawId,
      label: rawId,
      upstream: rawUpstream || rawId,
      provider: 'openai',
      price: Number.isFinite(price) && price > 0 ? price : 0,
      builtin: false,
    });
  }
  return out;
}

export function createModelGateway(config: Config): ModelGateway {
  const offline = createOfflineProvider(() => config.offlineModelPaceMs);
  const upstream: ModelProvider | null = config.modelBaseUrl
    ? createOpenAIProvider({ baseURL: config.modelBaseUrl, apiKey: config.modelApiKey, models: parseModelNames(config.modelNames) })
    : null;

  async function listModels(): Promise<ModelInfo[]> {
    if (!upstream) return [BUILTIN_MODEL];
    const models = await upstream.listModels();
    // An upstream that lists nothing must not leave users without any model.
    return models.length ? models : [BUILTIN_MODEL];
  }

  return {
    listModels,
    async defaultModel() {
      return (await listModels())[0];
    },
    async findModel(id) {
      return (await listModels()).find((m) => m.id === id);
    },
    stream(model, req, signal) {
      return model.builtin || !upstream ? offline.stream(model, req, signal) : upstream.stream(model, req, signal);
    },
  };
}

/** The app's one gateway, made on first use; stage plays and memories reuse it. */
export function modelGateway(ctx: AppContext): ModelGateway {
  let gw = ctx.services.models as ModelGateway | undefined;
  if (!gw) {
    gw = createModelGateway(ctx.config);
    ctx.services.models = gw;
  }
  return gw;
}
