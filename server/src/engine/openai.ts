import { Agent, fetch as undiciFetch } from 'undici';
import { plainModelText } from './model-text';
import { type Engine, type EngineAnswer, EngineError, type EngineTask, type ProposalSpec, type ReplyStream, clampProposals } from './types';

interface OpenAiEngineConfig {
  /** Base address of an OpenAI-compatible server (".../v1"), or the full chat-completions address. */
  url: string;
  model: string;
  /** Sent as a bearer token when set; never logged and never part of an error message. */
  apiKey: string;
  /** Whole turn, connection to last byte, including a second try after an unusable answer. */
  timeoutMs: number;
  /** Until the server has taken the connection: a server that is down or unreachable shows at once. */
  connectTimeoutMs?: number;
  /** Most tokens the model may write for one answer (`max_tokens`), so a runaway answer ends early. */
  maxTokens?: number;
  /** Upper bound of the answer's length in characters; longer replies are cut. */
  maxReplyChars?: number;
  temperature?: number;
}

/** Largest answer body read from the model server; anything longer is garbage for a chat turn. */
const MAX_BODY_BYTES = 1 << 20;
const DEFAULT_MAX_REPLY_CHARS = 600;
const DEFAULT_MAX_TOKENS = 512;
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

/**
 * How the answer's shape is asked for, strictest first. Servers that know no JSON schema (older
 * llama.cpp and Ollama builds) or no JSON mode at all refuse the field with a 400; the engine steps
 * down once and remembers the step, and the prompt always describes the shape as well.
 */
type AnswerFormat = 'json_schema' | 'json_object' | 'prompt';
const FORMAT_STEPS: readonly AnswerFormat[] = ['json_schema', 'json_object', 'prompt'];

/** Reasoning blocks that reasoning models write before the answer when the server does not strip them. */
const REASONING_TAGS = 'think|thinking|reasoning';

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
function buildMessages(task: EngineTask): Array<{ role: 'system' | 'user' | 'assistant'; content: string }> {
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

/** Cuts a reply to plain, printable text: no markup, no control characters, bounded length. */
function cleanReply(text: string, maxChars: number): string {
  const printable = plainModelText(text);
  const characters = [...printable];
  return characters.length > maxChars ? characters.slice(0, maxChars).join('') : printable;
}

/**
 * The content without the model's reasoning: whole `<think>…</think>` blocks, a closing tag whose
 * opening the chat template wrote into the prompt, and an unclosed block cut off by `max_tokens`.
 */
export function stripReasoning(content: string): string {
  let text = content.replace(new RegExp(`<(${REASONING_TAGS})>[\\s\\S]*?</\\1>`, 'gi'), '');
  const strayClose = new RegExp(`</(?:${REASONING_TAGS})>`, 'i').exec(text);
  if (strayClose) text = text.slice(strayClose.index + strayClose[0].length);
  const unclosed = new RegExp(`<(?:${REASONING_TAGS})>`, 'i').exec(text);
  if (unclosed) text = text.slice(0, unclosed.index);
  return text.trim();
}

const REASONING_OPEN = new RegExp(`^\\s*<(?:${REASONING_TAGS})>`, 'i');
const REASONING_CLOSE = new RegExp(`</(?:${REASONING_TAGS})>`, 'gi');
const JSON_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * The part of the reply that a model writing `{"reply": "…", …}` has written so far: the decoded
 * characters of the reply string up to the first incomplete escape. Nothing while it is still
 * reasoning or before the reply starts.
 */
export function partialReply(content: string): string {
  let text = content;
  let lastClose = -1;
  for (const match of text.matchAll(REASONING_CLOSE)) lastClose = match.index + match[0].length;
  if (lastClose >= 0) text = text.slice(lastClose);
  else if (REASONING_OPEN.test(text)) return '';
  const start = /"reply"\s*:\s*"/.exec(text);
  if (!start) return '';
  let decoded = '';
  for (let index = start.index + start[0].length; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') break;
    if (char !== '\\') {
      decoded += char;
      continue;
    }
    const escape = text[index + 1];
    if (escape === undefined) break;
    if (escape === 'u') {
      const hex = text.slice(index + 2, index + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      decoded += String.fromCharCode(parseInt(hex, 16));
      index += 5;
    } else {
      decoded += JSON_ESCAPES[escape] ?? escape;
      index += 1;
    }
  }
  // eslint-disable-next-line no-control-regex
  return decoded.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').replace(/[\ud800-\udbff]$/, '');
}

/** Sends a streaming reply's new characters as the model writes them. */
class ReplyTextReader {
  private sent = '';

  constructor(private readonly stream: ReplyStream) {}

  update(content: string): void {
    // Cleaned like the final reply, so no client ever sees markup, even for a moment.
    const visible = plainModelText(partialReply(content));
    if (visible === this.sent) return;
    if (!visible.startsWith(this.sent)) {
      // Markup closed later changed what was shown (a "**" that turned out to be emphasis).
      this.stream.restart();
      this.sent = '';
    }
    if (visible.length > this.sent.length) this.stream.text(visible.slice(this.sent.length));
    this.sent = visible;
  }

  get started(): boolean {
    return this.sent.length > 0;
  }
}

/** The JSON schema of a turn's answer, built from the proposals the role accepts. */
function answerSchema(proposals: Record<string, ProposalSpec>, maxReplyChars: number): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(proposals)) {
    if (spec.type === 'integer') properties[name] = { type: 'integer', minimum: spec.min, maximum: spec.max };
    else if (spec.type === 'boolean') properties[name] = { type: 'boolean' };
    else properties[name] = { type: 'string', maxLength: spec.maxLength };
  }
  return {
    type: 'object',
    properties: {
      reply: { type: 'string', minLength: 1, maxLength: maxReplyChars },
      proposals: { type: 'object', properties, additionalProperties: false },
    },
    required: ['reply', 'proposals'],
    additionalProperties: false,
  };
}

/** The JSON object inside a model's content: bare, in a code fence, or with chatter around it. */
export function extractJsonObject(content: string): unknown {
  const trimmed = stripReasoning(content);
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

async function readLimited(response: Awaited<ReturnType<typeof undiciFetch>>): Promise<string> {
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

/** Why a second request is made within one turn, and what the model is told about it. */
const RETRY_NOTES = {
  repeated: '（刚才那句和你说过的话一样。换一种说法回答，仍然只用一个 JSON 对象。）',
  unusable: '（刚才的回答没法读取。只用一个 JSON 对象回答，不要别的文字。）',
} as const;

/**
 * Reads a streamed chat completion (`data: {choices: [{delta: {content}}]}` lines up to
 * `data: [DONE]`), showing the reply as it grows, and gives it back as one answer's body.
 */
async function readEventStream(response: Awaited<ReturnType<typeof undiciFetch>>, reader: ReplyTextReader): Promise<string> {
  let content = '';
  let finishReason: unknown = null;
  let pending = '';
  let size = 0;
  const decoder = new TextDecoder();
  const body = response.body?.getReader();
  if (!body) return JSON.stringify({ choices: [{ message: { content }, finish_reason: finishReason }] });
  const readLine = (line: string): boolean => {
    if (!line.startsWith('data:')) return false;
    const data = line.slice(5).trim();
    if (data === '[DONE]') return true;
    try {
      const chunk = JSON.parse(data) as { choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }> };
      const choice = chunk.choices?.[0];
      if (typeof choice?.delta?.content === 'string') content += choice.delta.content;
      if (choice?.finish_reason) finishReason = choice.finish_reason;
    } catch {
      // A keep-alive comment or a broken chunk; the whole answer is judged at the end.
    }
    return false;
  };
  let done = false;
  while (!done) {
    const { done: ended, value } = await body.read();
    if (ended) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await body.cancel().catch(() => undefined);
      throw new EngineError('bad_answer', 'model server answer is too large');
    }
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (readLine(line)) {
        done = true;
        break;
      }
    }
    reader.update(content);
  }
  if (!done && pending) readLine(pending);
  if (done) await body.cancel().catch(() => undefined);
  return JSON.stringify({ choices: [{ message: { content }, finish_reason: finishReason }] });
}

/**
 * Chat-completions client for any OpenAI-compatible server (hosted, or a local one: llama.cpp's
 * server, Ollama, vLLM). Every turn ends within `timeoutMs` with an answer or an EngineError: slow,
 * down and garbage all have a code. An unusable answer, or one that repeats a line the task asks to
 * avoid, is asked again once before the turn fails.
 */
export class OpenAiEngine implements Engine {
  readonly kind = 'openai';
  private readonly endpoint: string;
  private readonly dispatcher: Agent;
  private format: AnswerFormat = 'json_schema';

  constructor(private readonly config: OpenAiEngineConfig) {
    this.endpoint = chatCompletionsUrl(config.url);
    const connectTimeout = config.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    // The turn's own time-out bounds headers and body; the agent only bounds the connection.
    this.dispatcher = new Agent({ connect: { timeout: connectTimeout }, headersTimeout: 0, bodyTimeout: 0 });
  }

  /** Closes the kept-alive connections to the model server. */
  async close(): Promise<void> {
    // Destroyed rather than drained: a model still writing for a player who left is not waited for.
    await this.dispatcher.destroy().catch(() => undefined);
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
      let note: string | undefined;
      for (let attempt = 0; ; attempt += 1) {
        try {
          if (attempt > 0) task.stream?.restart();
          const answer = this.parse(await this.ask(task, controller.signal, note), task);
          if (task.avoid?.includes(answer.text)) throw new EngineError('bad_answer', 'model repeated a line it was asked to avoid');
          return answer;
        } catch (error) {
          if (!(error instanceof EngineError && error.code === 'bad_answer') || attempt > 0) throw error;
          note = /repeated/.test(error.message) ? RETRY_NOTES.repeated : RETRY_NOTES.unusable;
        }
      }
    } catch (error) {
      if (error instanceof EngineError) throw error;
      if (timedOut) {
        throw new EngineError('timeout', `model server did not answer within ${this.config.timeoutMs} ms`, { cause: error });
      }
      if (task.signal?.aborted) throw new EngineError('aborted', 'turn aborted', { cause: error });
      if (connectTimedOut(error)) {
        throw new EngineError('unavailable', 'model server did not take the connection in time', { cause: error });
      }
      throw new EngineError('unavailable', 'model server could not be reached', { cause: error });
    } finally {
      clearTimeout(timer);
      task.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** One request, stepping down the answer format while the server refuses it. */
  private async ask(task: EngineTask, signal: AbortSignal, note: string | undefined): Promise<string> {
    for (;;) {
      try {
        return await this.post(task, signal, this.format, note);
      } catch (error) {
        const refusedFormat = error instanceof EngineError && error.code === 'rejected' && error.status === 400;
        const next = FORMAT_STEPS[FORMAT_STEPS.indexOf(this.format) + 1];
        if (!refusedFormat || !next) throw error;
        this.format = next;
      }
    }
  }

  private async post(task: EngineTask, signal: AbortSignal, format: AnswerFormat, note: string | undefined): Promise<string> {
    const streaming = task.stream !== undefined;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: streaming ? 'text/event-stream, application/json' : 'application/json',
    };
    if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
    const messages = buildMessages(task);
    if (note) {
      // Appended to the player's line: some chat templates refuse a system message after the first.
      const last = messages[messages.length - 1];
      messages[messages.length - 1] = { ...last, content: `${last.content}\n${note}` };
    }
    const maxReplyChars = this.config.maxReplyChars ?? DEFAULT_MAX_REPLY_CHARS;
    const responseFormat =
      format === 'json_schema'
        ? { type: 'json_schema', json_schema: { name: 'turn', schema: answerSchema(task.proposals, maxReplyChars) } }
        : format === 'json_object'
          ? { type: 'json_object' }
          : undefined;
    const response = await undiciFetch(this.endpoint, {
      method: 'POST',
      headers,
      signal,
      dispatcher: this.dispatcher,
      body: JSON.stringify({
        model: this.config.model,
        messages,
        temperature: this.config.temperature ?? 0.8,
        max_tokens: this.config.maxTokens ?? DEFAULT_MAX_TOKENS,
        ...(responseFormat ? { response_format: responseFormat } : {}),
        stream: streaming,
      }),
    });
    // A server may answer a streaming request in one piece; both read the same afterwards.
    if (response.ok && task.stream && /text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
      return readEventStream(response, new ReplyTextReader(task.stream));
    }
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
    const choice = (envelope as { choices?: Array<{ message?: { content?: unknown }; finish_reason?: unknown }> })?.choices?.[0];
    const content = choice?.message?.content;
    if (typeof content !== 'string') throw new EngineError('bad_answer', 'model server answer has no message content');
    const structured = extractJsonObject(content) as { reply?: unknown; proposals?: unknown } | undefined;
    if (!structured) {
      const cut = choice?.finish_reason === 'length' ? ' (cut off at max_tokens)' : '';
      throw new EngineError('bad_answer', `model content is not a JSON object${cut}`);
    }
    if (typeof structured.reply !== 'string') throw new EngineError('bad_answer', 'model content has no reply text');
    const text = cleanReply(structured.reply, this.config.maxReplyChars ?? DEFAULT_MAX_REPLY_CHARS);
    if (!text) throw new EngineError('bad_answer', 'model reply is empty');
    return { text, proposals: clampProposals(structured.proposals, task.proposals), intent: 'model' };
  }
}

function connectTimedOut(error: unknown): boolean {
  for (let cause = error; cause && typeof cause === 'object'; cause = (cause as { cause?: unknown }).cause) {
    if ((cause as { code?: unknown }).code === 'UND_ERR_CONNECT_TIMEOUT') return true;
  }
  return false;
}
