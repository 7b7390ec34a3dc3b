// A growing answer, cut into its top-level blocks. Appending text can only change the last block
// (a paragraph that becomes a setext heading or a table, a list that grows, an open fence), so
// each update parses again from the start of that block and keeps everything before it.
import type { MarkdownIt, Token } from 'markdown-it';

import { createMarkdown } from './parser';

export type Block = {
  /** Position and kind: stable while the answer grows, so the view keeps its element. */
  readonly key: string;
  /** The block's tokens, from its opening token to its closing one. */
  readonly tokens: readonly Token[];
  /** The source lines the block came from; the view re-renders only when they change. */
  readonly source: string;
};

let shared: MarkdownIt | undefined;

export function markdown(): MarkdownIt {
  shared ??= createMarkdown();
  return shared;
}

/** Line start offsets of `text`. */
function lineStarts(text: string, from = 0, into: number[] = [0]): number[] {
  for (let i = text.indexOf('\n', from); i !== -1; i = text.indexOf('\n', i + 1)) into.push(i + 1);
  return into;
}

/** Splits a flat token list into top-level blocks. */
function split(tokens: Token[]): Token[][] {
  const blocks: Token[][] = [];
  let depth = 0;
  let current: Token[] = [];
  for (const token of tokens) {
    current.push(token);
    depth += token.nesting;
    if (depth === 0) {
      blocks.push(current);
      current = [];
    }
  }
  if (current.length > 0) blocks.push(current);
  return blocks;
}

export class MarkdownBlocks {
  private text = '';
  private blocks: Block[] = [];
  /** First source line of each block. */
  private startLines: number[] = [];
  private starts: number[] = [0];
  private env: Record<string, unknown> = {};
  /** Characters parsed so far: the work the benchmark counts. */
  parsedChars = 0;

  constructor(private readonly md: MarkdownIt = markdown()) {}

  update(raw: string): readonly Block[] {
    // Line numbers below count LF only, as markdown-it does once it has normalised breaks.
    const text = raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
    if (text === this.text) return this.blocks;
    if (!text.startsWith(this.text) || this.blocks.length === 0) {
      this.reset();
      this.starts = lineStarts(text);
      this.parseFrom(text, 0, 0);
    } else {
      // New line breaks can only be in the appended part.
      lineStarts(text, this.text.length, this.starts);
      const keep = this.blocks.length - 1;
      const line = this.startLines[keep];
      this.blocks.length = keep;
      this.startLines.length = keep;
      this.parseFrom(text, line, keep);
    }
    this.text = text;
    return this.blocks;
  }

  private reset(): void {
    this.blocks = [];
    this.startLines = [];
    this.env = {};
  }

  private parseFrom(text: string, line: number, index: number): void {
    const offset = this.starts[line] ?? text.length;
    const tail = text.slice(offset);
    this.parsedChars += tail.length;
    const tokens = this.md.parse(tail, this.env);
    for (const tokensOfBlock of split(tokens)) {
      const map = tokensOfBlock[0].map ?? [0, 0];
      const first = line + map[0];
      const last = line + map[1];
      const source = text.slice(
        this.starts[first] ?? text.length,
        this.starts[last] ?? text.length,
      );
      this.blocks.push({ key: `${index}:${tokensOfBlock[0].type}`, tokens: tokensOfBlock, source });
      this.startLines.push(first);
      index++;
    }
  }
}
