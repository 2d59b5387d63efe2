import { type Engine, type EngineAnswer, EngineError, type EngineTask, type ProposalSpec, clampProposals } from './types';

export interface OpenAiEngineConfig {
  /** Base address of an OpenAI-compatible server (".../v1"), or the full chat-completions address. */
  url: string;
  model: string;
  /** Sent as a bearer token when set; never logged and never part of an error message. */
  apiKey: string;
  /** Whole turn, connection to last byte. */
  timeoutMs: number;
  /** Upper bound of the answer's length in characters; longer replies are cut. */
  maxReplyChars?: number;
  temperature?: number;
}

/** Largest answer body read from the model server; anything longer is garbage for a chat turn. */
const MAX_BODY_BYTES = 1 << 20;
const DEFAULT_MAX_REPLY_CHARS = 600;

export function chatCompletionsUrl(base: string): string {
  const trimmed = base.trim().replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

function describeSpec(name: string, spec: ProposalSpec): string {
  const about = spec.description ? `：${spec.description}` : '';
  if (spec.type === 'integer') return `- "${name}"：整数，${spec.min} 到 ${spec.max}${about}`;
  if (spec.type === 'boolean') return `- "${name}"：true 或 false${about}`;
  return `- "${name}"：文字，最多 ${spec.maxLength} 字${about}`;
}

/** The messages sent for a task: persona, memory and format first, then the turns, then the line. */
export function buildMessages(task: EngineTask): Array<{ role: 'system' | 'user' | 'assistant'; content: string }> {
  const parts = [task.instructions.trim()];
  const facts = Object.entries(task.facts);
  if (facts.length > 0) {
    parts.push(`你记得的事：\n${facts.map(([key, value]) => `- ${key}：${value}`).join('\n')}`);
  }
  if (task.context && Object.keys(task.context).length > 0) {
    parts.push(`当前情况（JSON）：\n${JSON.stringify(task.context)}`);
  }
  const specs = Object.entries(task.proposals);
  parts.push(
    [
      '只用一个 JSON 对象回答，不要任何别的文字：{"reply": "你要说的话", "proposals": {…}}。',
      specs.length > 0
        ? `proposals 可以包含：\n${specs.map(([name, spec]) => describeSpec(name, spec)).join('\n')}`
        : 'proposals 留空：{}。',
    ].join('\n'),
  );
  return [
    { role: 'system', content: parts.filter(Boolean).join('\n\n') },
    ...task.history.map((turn) => ({ role: turn.speaker, content: turn.text })),
    { role: 'user', content: task.message },
  ];
}

/** Cuts a reply to plain, printable text: no control characters, bounded length. */
export function cleanReply(text: string, maxChars: number): string {
  // eslint-disable-next-line no-control-regex
  const printable = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
  const characters = [...printable];
  return characters.length > maxChars ? characters.slice(0, maxChars).join('') : printable;
}

/** The JSON object inside a model's content: bare, in a code fence, or with chatter around it. */
export function extractJsonObject(content: string): unknown {
  const trimmed = content.trim();
  const candidates = [trimmed];
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(trimmed);
  if (fenced) candidates.push(fenced[1].trim());
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(trimmed.slice(first, last + 1));
  for (const candidate of candidates) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch {
      // try the next reading
    }
  }
  return undefined;
}

async function readLimited(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new EngineError('bad_answer', 'model server answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Chat-completions client for any OpenAI-compatible server (hosted, or a local one). Every turn
 * ends within `timeoutMs` with an answer or an EngineError: slow, down and garbage all have a code.
 */
export class OpenAiEngine implements Engine {
  readonly kind = 'openai';
  private readonly endpoint: string;

  constructor(private readonly config: OpenAiEngineConfig) {
    this.endpoint = chatCompletionsUrl(config.url);
  }

  async respond(task: EngineTask): Promise<EngineAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.config.timeoutMs);
    const onCallerAbort = () => controller.abort();
    if (task.signal?.aborted) controller.abort();
    task.signal?.addEventListener('abort', onCallerAbort, { once: true });

    try {
      let text: string;
      try {
        text = await this.post(task, controller.signal, true);
      } catch (error) {
        // Some local servers know no JSON mode and refuse the request for it: ask once without.
        if (!(error instanceof EngineError && error.code === 'rejected' && error.status === 400)) throw error;
        text = await this.post(task, controller.signal, false);
      }
      return this.parse(text, task);
    } catch (error) {
      if (error instanceof EngineError) throw error;
      if (timedOut) {
        throw new EngineError('timeout', `model server did not answer within ${this.config.timeoutMs} ms`, { cause: error });
      }
      if (task.signal?.aborted) throw new EngineError('aborted', 'turn aborted', { cause: error });
      throw new EngineError('unavailable', 'model server could not be reached', { cause: error });
    } finally {
      clearTimeout(timer);
      task.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private async post(task: EngineTask, signal: AbortSignal, jsonMode: boolean): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
    const response = await fetch(this.endpoint, {
      method: 'POST',
      headers,
      signal,
      body: JSON.stringify({
        model: this.config.model,
        messages: buildMessages(task),
        temperature: this.config.temperature ?? 0.8,
        ...(jsonMode ? { response_format: { type: 'json_object' } } : {}),
        stream: false,
      }),
    });
    const body = await readLimited(response);
    if (!response.ok) {
      const status = response.status;
      const code = status === 408 || status === 429 || status >= 500 ? 'unavailable' : 'rejected';
      throw Object.assign(new EngineError(code, `model server answered HTTP ${status}`), { status });
    }
    return body;
  }

  private parse(body: string, task: EngineTask): EngineAnswer {
    let envelope: unknown;
    try {
      envelope = JSON.parse(body);
    } catch (error) {
      throw new EngineError('bad_answer', 'model server answer is not JSON', { cause: error });
    }
    const content = (envelope as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new EngineError('bad_answer', 'model server answer has no message content');
    const structured = extractJsonObject(content) as { reply?: unknown; proposals?: unknown } | undefined;
    if (!structured) throw new EngineError('bad_answer', 'model content is not a JSON object');
    if (typeof structured.reply !== 'string') throw new EngineError('bad_answer', 'model content has no reply text');
    const text = cleanReply(structured.reply, this.config.maxReplyChars ?? DEFAULT_MAX_REPLY_CHARS);
    if (!text) throw new EngineError('bad_answer', 'model reply is empty');
    return { text, proposals: clampProposals(structured.proposals, task.proposals), intent: 'model' };
  }
}
