// The byte streams of bench/sse, shared with its Hermes run: plain JavaScript with no platform API,
// so the same bytes are made on both engines (Hermes has no TextEncoder). `scale` shortens every
// workload for an engine that interprets.
import { checkedFloors, floors, type Floor } from './sse_floor.ts';

export type Workload = {
  name: string;
  chunks: Uint8Array[];
  bytes: number;
  floor: Floor;
  /** The floor with the checks the reader's rules add, where it is shown. */
  checked?: Floor;
};

/** UTF-8 of well-formed text (the workloads hold no lone surrogate). */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
    } else {
      if (c >= 0xd800 && c < 0xdc00) {
        c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
        out[n++] = 0xf0 | (c >> 18);
        out[n++] = 0x80 | ((c >> 12) & 0x3f);
      } else {
        out[n++] = 0xe0 | (c >> 12);
      }
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
    }
    out[n++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, n);
}

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
// The platform's encoder where there is one: its arrays lie as the reader's chunks would.
const utf8 = (text: string) => (encoder ? encoder.encode(text) : encodeUtf8(text));

function join(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  return all;
}

function split(bytes: Uint8Array, size: number | (() => number)): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length;) {
    const n = typeof size === 'number' ? size : size();
    chunks.push(bytes.subarray(i, i + n));
    i += n;
  }
  return chunks;
}

/** A small seeded generator (mulberry32): the same workload on every run. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the companion server sends: short Markdown fragments, now and then a keep-alive line. */
function chatStream(answers: number): Uint8Array {
  const next = random(20261220);
  const words = [
    '流式',
    '回答',
    '的',
    '片段',
    '**重点**',
    '`code`',
    '\\n',
    '- 列表项',
    'and ',
    'text ',
    '。',
    '，',
  ];
  const parts: Uint8Array[] = [utf8('retry: 3000\n')];
  for (let answer = 0; answer < answers; answer++) {
    for (let seq = 1; seq <= 1000; seq++) {
      let content = '';
      const count = 1 + Math.floor(next() * 8);
      for (let w = 0; w < count; w++) content += words[Math.floor(next() * words.length)];
      if (seq % 250 === 0) parts.push(utf8(': keepalive\n'));
      parts.push(
        utf8(`id: 6f1c2a9e${answer}:${seq}\ndata: {"content":"${content}","finish":false}\n\n`),
      );
    }
    parts.push(utf8(`id: 6f1c2a9e${answer}:1001\ndata: {"content":null,"finish":true}\n\n`));
  }
  return join(parts);
}

/** The five workloads; `scale` 1 is about 10 MB each. */
export function workloads(scale = 1): Workload[] {
  const events: Uint8Array[] = [];
  for (let i = 1; i <= 100_000 * scale; i++) {
    events.push(
      utf8(
        `id: 0123456789abcdef:${i}\ndata: {"content":"第${i}段：流式回答的片段","finish":false}\n\n`,
      ),
    );
  }
  const all = join(events);
  const chinese = utf8(`data: ${'长'.repeat(350_000 * scale)}\n\n`);
  const ascii = utf8(`data: ${'a'.repeat(1_000_000 * scale)}\n\n`);
  const chat = chatStream(Math.max(1, Math.round(40 * scale)));
  const next = random(7);
  const make = (name: string, chunks: Uint8Array[], floor: Floor, checked?: Floor): Workload => ({
    name,
    chunks,
    bytes: chunks.reduce((n, c) => n + c.length, 0),
    floor,
    checked,
  });
  return [
    make('one event per chunk', events, floors.oneEventPerChunk, checkedFloors.oneEventPerChunk),
    make('7-byte chunks', split(all, 7), floors.smallChunks),
    make('1 MB Chinese line, 64-byte chunks', split(chinese, 64), floors.oneLine),
    make('1 MB ASCII line, 64-byte chunks', split(ascii, 64), floors.oneLine),
    make(
      'chat stream, 1-200-byte chunks',
      split(chat, () => 1 + Math.floor(next() * 200)),
      floors.chatStream,
    ),
  ];
}
