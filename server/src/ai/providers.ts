import OpenAI from 'openai';

import type { Config } from '../config.ts';
import type { AnswerRequest } from './request.ts';
import type { StreamWrites } from './stream_writes.ts';

/**
 * A model: the fragments of one answer, in order. `signal` aborts it when it is given up. An
 * upstream model is read as an async iterable; a model of our own may push its fragments instead,
 * which spares a promise per fragment.
 */
export type Provider = (
  request: AnswerRequest,
  signal: AbortSignal,
  /** Told the tokens the answer cost, when the model reports them. */
  usage?: (tokens: number) => void,
) => AsyncIterable<string> | PushedAnswer;

/** Calls `take` with each fragment, in order; resolves once the answer is whole. */
export type PushedAnswer = { pushTo(take: (content: string) => void): Promise<void> };

const SYSTEM_PROMPT =
  '你是 Tovrin 的写作与问答助手。请用简体中文回答，使用 Markdown 排版（标题、列表、表格、代码块按需使用）。';

/**
 * Any OpenAI-compatible chat-completions endpoint. The app keeps no history, so "context": true
 * only adds the server's system prompt; false sends the user's text alone.
 */
export function openAiProvider(options: {
  baseUrl?: string;
  apiKey?: string;
  model: string;
  systemPrompt?: string;
}): Provider {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    apiKey: options.apiKey ?? 'not-needed',
    maxRetries: 0,
  });
  return async function* (request, signal, usage) {
    const messages: OpenAI.Chat.ChatCompletionMessageParam[] = [];
    if (request.context)
      messages.push({ role: 'system', content: options.systemPrompt ?? SYSTEM_PROMPT });
    messages.push({ role: 'user', content: request.content });
    const stream = await client.chat.completions.create(
      // The usage comes in the last chunk: what the day's budget counts.
      { model: options.model, messages, stream: true, stream_options: { include_usage: true } },
      { signal },
    );
    for await (const chunk of stream) {
      if (chunk.usage?.total_tokens) usage?.(chunk.usage.total_tokens);
      const delta = chunk.choices[0]?.delta?.content;
      if (delta) yield delta;
    }
  };
}

export type ProviderSettings = Pick<
  Config['ai'],
  'provider' | 'baseUrl' | 'apiKey' | 'model' | 'demoPaceMs'
>;

/** The model the settings name. */
export function providerFor(settings: ProviderSettings, writes: StreamWrites): Provider {
  return settings.provider === 'openai'
    ? openAiProvider({ baseUrl: settings.baseUrl, apiKey: settings.apiKey, model: settings.model! })
    : demoProvider(settings.demoPaceMs, writes);
}

const LIMIT = /, 限制(\d*)字$/;

/**
 * Where the next fragment of a text begins and how long it is: a few characters, as a model's
 * stream would arrive. Walks code points in place (an array of every character would cost more
 * than the answer).
 */
type Pieces = { readonly text: string; at: number; n: number };

function nextPiece(pieces: Pieces): string {
  const { text, at } = pieces;
  const size = 2 + ((pieces.n++ * 7) % 5);
  let end = at;
  for (let k = 0; k < size && end < text.length; k++)
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  pieces.at = end;
  return text.slice(at, end);
}

type Paced = Pieces & {
  readonly take: (content: string) => void;
  readonly done: () => void;
  stopped: boolean;
};

/** Hands `answer` up to `count` next fragments; false once it is over. */
function give(answer: Paced, count: number): boolean {
  for (let i = 0; i < count && !answer.stopped && answer.at < answer.text.length; i++)
    answer.take(nextPiece(answer));
  if (!answer.stopped && answer.at < answer.text.length) return true;
  answer.done();
  return false;
}

/**
 * One clock for all of the demo's answers: each tick hands every running answer its next
 * fragment in one pass, with one timer and no promise per fragment. Its periods are counted
 * from its start, not from the previous tick: a tick that comes late (a busy process) hands out
 * what the periods it missed owed, so an answer keeps its pace in time, as a remote model's
 * would, and what came late goes out in one write.
 */
function clock(paceMs: number, writes: Pick<StreamWrites, 'afterWrites'>): (answer: Paced) => void {
  let running: Paced[] = [];
  let joining: Paced[] = [];
  let spare: Paced[] = [];
  let timer: NodeJS.Timeout | undefined;
  let origin = 0;
  let periods = 0;
  let held = false;
  const handOut = () => {
    held = false;
    // Rounded: a tick a little early or late by the clock read here is that period's.
    const now = Math.round((performance.now() - origin) / paceMs);
    const owed = Math.max(0, now - periods);
    periods += owed;
    const due = running;
    const fresh = joining;
    running = spare;
    joining = [];
    // Joined since the last tick: its first fragment now, as any answer's is one period in.
    // New answers go first: their first event is written at once, outside the pass's writes,
    // and their next ones early in the pass, a period after it rather than a pass and a period.
    for (const answer of fresh) if (give(answer, 1)) running.push(answer);
    for (const answer of due) if (give(answer, owed)) running.push(answer);
    due.length = 0;
    spare = due;
    if (running.length === 0 && joining.length === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  // A tick that finds the last one's writes still going waits for them: under load the period
  // stretches for every answer alike, and what it owed goes out together.
  const tick = () => {
    if (held) return;
    held = true;
    writes.afterWrites(handOut);
  };
  return (answer) => {
    joining.push(answer);
    if (timer) return;
    origin = performance.now();
    periods = 0;
    timer = setInterval(tick, paceMs);
  };
}

/**
 * The offline demo model: a Markdown answer about the prompt, at a steady pace. Its clock waits
 * for the writes of the streams it woke (`writes`, the one the answer streams are written by).
 */
export function demoProvider(paceMs: number, writes: Pick<StreamWrites, 'afterWrites'>): Provider {
  const join = paceMs > 0 ? clock(paceMs, writes) : undefined;
  return (request, signal) => ({
    pushTo: (take) =>
      new Promise<void>((resolve) => {
        const text = demoAnswer(request.content);
        if (!join) {
          const pieces: Pieces = { text, at: 0, n: 0 };
          while (pieces.at < text.length && !signal.aborted) take(nextPiece(pieces));
          resolve();
          return;
        }
        const answer: Paced = { text, at: 0, n: 0, take, done: resolve, stopped: signal.aborted };
        // Told once, rather than asked at every fragment.
        signal.addEventListener('abort', () => (answer.stopped = true), { once: true });
        if (text === '') resolve();
        else join(answer);
      }),
  });
}

export function demoAnswer(prompt: string): string {
  const limit = LIMIT.exec(prompt);
  return limit ? demoComposition(prompt.slice(0, limit.index), limit[1]) : demoChat(prompt);
}

function quoteOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > 40 ? chars.slice(0, 40).join('') + '…' : flat || '（空）';
}

function demoChat(prompt: string): string {
  const topic = quoteOf(prompt);
  const length = [...prompt].length;
  return [
    '> 这是 Tovrin 的**离线演示模型**：回答由配套服务器在本机生成，没有连接真正的 AI 模型。',
    '',
    `## 关于「${topic}」`,
    '',
    `你的问题是：**${topic}**。演示模型不会真正思考，但会按真实回答的样子排版，方便检查流式显示与 Markdown 渲染。`,
    '',
    '### 回答要点',
    '',
    `1. 先弄清问题的核心：「${topic}」想解决什么。`,
    '2. 再列出已知条件和限制，逐条分析。',
    '3. 最后给出结论，并说明还需要核实的地方。',
    '',
    '- 提示：接入真实模型后，这里会是模型自己的回答。',
    '- ==高亮==、~~删除线~~ 和 `行内代码` 也都能显示。',
    '',
    '| 项目 | 内容 |',
    '| --- | --- |',
    `| 问题长度 | ${length} 字 |`,
    '| 模型 | 离线演示 |',
    '| 状态 | 回答完毕 |',
    '',
    '要接入真实模型，在启动配套服务器前设置：',
    '',
    '```bash',
    'AI_PROVIDER=openai AI_BASE_URL=https://api.example.com/v1 \\',
    '  AI_API_KEY=你的密钥 AI_MODEL=模型名 npm start',
    '```',
    '',
  ].join('\n');
}

const SENTENCES = [
  '围绕这个主题，可以先从最直观的感受写起，再一步步展开。',
  '每一段都应当只讲一件事，并用具体的细节来支撑它。',
  '读者最在意的，往往是与自己有关的那一部分。',
  '适当地举一个例子，能让抽象的道理变得清楚。',
  '结尾处回到开头的问题，让全文前后呼应。',
  '语言要平实，不必堆砌辞藻，意思准确最重要。',
];

function demoComposition(topic: string, limitText: string): string {
  const wanted = Math.min(Math.max(Number(limitText) || 200, 20), 2000);
  const subject = quoteOf(topic);
  let text = `（离线演示模型生成，约${wanted}字）关于「${subject}」：`;
  for (let i = 0; [...text].length < wanted; i++) text += SENTENCES[i % SENTENCES.length];
  return [...text].slice(0, wanted).join('');
}
