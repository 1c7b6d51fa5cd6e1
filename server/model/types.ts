/** One turn of the conversation handed to a model. */
export interface ModelTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** What the built-in model speaks from; upstream providers ignore it. */
export interface RoleplayHints {
  charName: string;
  userName: string;
  personality: string;
  scenario: string;
  description: string;
  /** Which version of this reply is asked for (1 for a first reply, 2 for the first regeneration…). */
  attempt?: number;
  /** The card's (or storyline's) core setting and first message. */
  setting?: string;
  greeting?: string;
  /** The card's tags and category, which tell a person from a world or a simulator. */
  tags?: string[];
  category?: string;
  /** The window's reply length mode; a longer one gets more beats. */
  length?: string;
}

export interface CompletionRequest {
  /** A model id of the model list. */
  model: string;
  messages: ModelTurn[];
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  roleplay?: RoleplayHints;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** Reply text, reasoning text (kept apart from the reply) and the final usage. */
export type CompletionEvent =
  | { type: 'delta'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'usage'; usage: Usage };

export interface ModelInfo {
  /** The id users pick and the wire carries. */
  id: string;
  label: string;
  /** The name the upstream knows the model by. */
  upstream: string;
  provider: 'builtin' | 'openai';
  /** Price of one reply in displayed quota units; the wallet settles it. */
  price: number;
  builtin: boolean;
  /** One line the model list shows under the model. */
  note?: string;
}

export interface ModelProvider {
  listModels(): Promise<ModelInfo[]>;
  /**
   * Streams one completion. Ends quietly when `signal` aborts; any other failure
   * is thrown as a `ModelError` carrying the text the user sees. Texts carry no NUL: model text is
   * stored as it comes, and a NUL in it would fail every save of the run.
   */
  stream(model: ModelInfo, req: CompletionRequest, signal: AbortSignal): AsyncIterable<CompletionEvent>;
}

/** A failed completion; `userText` is safe to show, `detail` is for the log only. */
export class ModelError extends Error {
  constructor(
    readonly userText: string,
    readonly detail = '',
  ) {
    super(userText);
  }
}

export const ModelTexts = {
  connect: '无法连接模型服务，请稍后重试',
  timeout: '模型服务响应超时，请稍后重试',
  auth: '模型服务鉴权失败，请联系管理员',
  notFound: '模型不存在或暂不可用，请更换模型',
  busy: '模型服务繁忙，请稍后再试',
  quota: '模型服务额度不足，请联系管理员',
  tooLong: '对话内容超出模型的上下文长度，请减少上下文条数后重试',
  rejected: '模型服务拒绝了本次请求，请调整内容后重试',
  unavailable: '模型服务暂时不可用，请稍后再试',
  midStream: '模型服务在回复途中出错，请重新生成',
  truncated: '模型回复意外中断，请重新生成',
  empty: '模型没有返回内容，请重新生成',
} as const;
