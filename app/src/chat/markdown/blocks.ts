// A growing answer, cut into its top-level blocks, equal at every step to parsing the whole text
// at once. Each update parses again only the tail that can still change:
// - a block is final once a later block starts on a finished line (one that has its line break);
//   the blank lines and link reference definitions between blocks belong to the tail;
// - in the last open block, a list keeps its earlier items, a table its earlier rows and a code
//   fence its earlier lines: the tail is parsed behind the table's header or the fence's opening
//   line, and the result joins what was kept (a list's looseness is worked out over all items);
// - a reference defined later changes earlier links: blocks that looked a label up are parsed
//   inline again when its definition appears, changes or goes.
// An update either appends to the text or replaces it. The caller says which by an edition that
// changes only when the text is replaced, so no update reads the whole text again; a caller that
// gives none has the text compared whole with the last one.
import type { MarkdownIt, StateBlock, Token } from 'markdown-it';

import { createMarkdown } from './parser';
import { endingRun, trailingAddress } from './unsettled';

export type Block = {
  /** Position and kind: stable while the answer grows, so the view keeps its element. */
  readonly key: string;
  /** Tokens before the parts: a list's opening token; a table's opening, header and body opening. */
  readonly open: readonly Token[];
  /** A list's items or a table's body rows; each stays the same array while it does not change. */
  readonly parts: readonly (readonly Token[])[];
  readonly close: readonly Token[];
  /** All of the block's tokens, from its opening token to its closing one. */
  readonly tokens: readonly Token[];
};

type Ref = { readonly href: string; readonly title: string };
type Refs = Record<string, Ref>;
type Env = { references: Refs };

class Piece implements Block {
  private flat: readonly Token[] | undefined;

  constructor(
    readonly key: string,
    readonly open: readonly Token[],
    readonly parts: readonly (readonly Token[])[],
    readonly close: readonly Token[],
  ) {}

  get tokens(): readonly Token[] {
    this.flat ??=
      this.parts.length === 0 && this.close.length === 0
        ? this.open
        : [...this.open, ...this.parts.flat(), ...this.close];
    return this.flat;
  }
}

// The labels each inline run looked up, keyed by its children array.
const lookups = new WeakMap<Token[], Set<string>>();
// List items whose own content is loose (blank lines between their blocks).
const looseItems = new WeakSet<Token>();
let recording: Set<string> | null = null;

let shared: MarkdownIt | undefined;

/** The dialect, keeping reference definitions as tokens and noting what tightness and links need. */
function streamingMarkdown(): MarkdownIt {
  if (shared) return shared;
  const md = createMarkdown();
  md.core.ruler.disable('strip_references');
  const parseInline = md.inline.parse.bind(md.inline);
  md.inline.parse = (src, m, env, out) => {
    const outer = recording;
    const labels = new Set<string>();
    recording = labels;
    try {
      parseInline(src, m, env, out);
    } finally {
      recording = outer;
    }
    if (labels.size > 0) lookups.set(out, labels);
  };
  const tokenize = md.block.tokenize.bind(md.block);
  md.block.tokenize = (state: StateBlock, startLine: number, endLine: number) => {
    const last = state.tokens[state.tokens.length - 1];
    tokenize(state, startLine, endLine);
    if (last?.type === 'list_item_open' && !state.tight) looseItems.add(last);
  };
  shared = md;
  return md;
}

function referencesOf(target: Refs): Refs {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (recording && typeof key === 'string') recording.add(key);
      return Reflect.get(t, key, receiver) as unknown;
    },
  });
}

const sameRef = (a: Ref | undefined, b: Ref | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.href === b.href && a.title === b.title);

/** Line start offsets of `text`; the last entry is the text's length when it ends with a break. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** A copy that shares no memory with the text it came from. */
const copy = (text: string): string => JSON.parse(JSON.stringify(text)) as string;

type Kind = 'list' | 'table' | 'fence' | 'other' | 'reference';

type Group = {
  kind: Kind;
  start: number;
  end: number;
  open: Token[];
  parts: Token[][];
  close: Token[];
  /** Labels of the reference definitions inside. */
  defs: string[];
  /** Lists: each item's own tightness, whether it ends on a blank line, what it defines; for a
   * list joined to its head, of the items parsed this time only. */
  tight: boolean[];
  emptyEnd: boolean[];
  itemDefs: string[][];
  /** Fences: the content parsed this time, behind what the head kept. */
  fresh?: string;
};

type ListHead = {
  kind: 'list';
  start: number;
  listOpen: Token;
  items: Token[][];
  /** Whether the kept items alone make the list loose (each is followed by another item). */
  loose: boolean;
  /** The labels the kept items define, and their definitions over the frozen ones. */
  labels: string[];
  refs: Refs;
  /** Whether the kept items' paragraphs are hidden, as a tight list has them. */
  hidden: boolean;
};

type TableHead = {
  kind: 'table';
  start: number;
  prefix: string;
  tableOpen: Token;
  thead: Token[];
  tbody: [Token, Token] | null;
  rows: Token[][];
};

type FenceHead = {
  kind: 'fence';
  start: number;
  prefix: string;
  content: string;
  lines: number;
};

/** The kept start of the block that is still open; the tail is parsed behind `prefix`. */
type Head = ListHead | TableHead | FenceHead;

const prefixOf = (head: Head | null) => (head && head.kind !== 'list' ? head.prefix : '');
const prefixLines = (head: Head | null) =>
  head?.kind === 'table' ? 2 : head?.kind === 'fence' ? 1 : 0;

function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return text.length > 0 && !text.endsWith('\n') ? n + 1 : n;
}

/** Where the last line of `text` starts. */
function lastLineStart(text: string): number {
  const from = text.endsWith('\n') ? text.length - 2 : text.length - 1;
  return from < 0 ? 0 : text.lastIndexOf('\n', from) + 1;
}

function setHidden(item: readonly Token[], hidden: boolean, inPlace: boolean): Token[] {
  const out = inPlace ? (item as Token[]) : item.slice();
  for (let i = 0; i < out.length; i++) {
    const t = out[i];
    if (t.level !== 2 || (t.type !== 'paragraph_open' && t.type !== 'paragraph_close')) continue;
    if (t.hidden === hidden) continue;
    if (!inPlace) out[i] = Object.assign(Object.create(Object.getPrototypeOf(t) as object), t);
    out[i].hidden = hidden;
  }
  return out;
}

function withMap(token: Token, map: [number, number]): Token {
  const clone = Object.assign(
    Object.create(Object.getPrototypeOf(token) as object),
    token,
  ) as Token;
  clone.map = map;
  return clone;
}

/** The tail's lines, in whole-text line numbers. */
class Lines {
  private readonly starts: number[];

  constructor(
    private readonly text: string,
    private readonly first: number,
  ) {
    this.starts = lineStarts(text);
  }

  /** Whether the line has its line break: nothing appended can change what it starts. */
  complete(line: number): boolean {
    return line < this.first || line - this.first + 1 < this.starts.length;
  }

  empty(line: number): boolean {
    const i = line - this.first;
    const end = i + 1 < this.starts.length ? this.starts[i + 1] - 1 : this.text.length;
    for (let p = this.starts[i]; p < end; p++) {
      const c = this.text.charCodeAt(p);
      if (c !== 0x20 && c !== 0x09) return false;
    }
    return true;
  }

  offset(line: number): number {
    return this.starts[line - this.first] ?? this.text.length;
  }
}

function group(tokens: Token[], lines: Lines): Group {
  const first = tokens[0];
  const defs: string[] = [];
  const kept: Token[] = [];
  for (const t of tokens) {
    if (t.type === 'reference_definition') defs.push((t.meta as { label: string }).label);
    else kept.push(t);
  }
  const map = first.map ?? [0, 0];
  const g: Group = {
    kind: 'other',
    start: map[0],
    end: map[1],
    open: kept,
    parts: [],
    close: [],
    defs,
    tight: [],
    emptyEnd: [],
    itemDefs: [],
  };
  if (first.type === 'reference_definition') g.kind = 'reference';
  else if (first.type === 'fence') g.kind = 'fence';
  else if (first.type === 'bullet_list_open' || first.type === 'ordered_list_open')
    listGroup(g, tokens, kept, lines);
  else if (first.type === 'table_open') tableGroup(g, kept);
  return g;
}

/** A list's items, each with its looseness and the definitions made inside it. */
function listGroup(g: Group, tokens: Token[], kept: Token[], lines: Lines): void {
  g.kind = 'list';
  g.open = [kept[0]];
  g.close = [kept[kept.length - 1]];
  let from = 1;
  let depth = 0;
  for (let i = 1; i < kept.length - 1; i++) {
    depth += kept[i].nesting;
    if (depth !== 0) continue;
    const item = kept.slice(from, i + 1);
    const [a, b] = item[0].map ?? [0, 0];
    g.parts.push(item);
    g.tight.push(!looseItems.has(item[0]));
    g.emptyEnd.push(b - a > 1 && lines.empty(b - 1));
    g.itemDefs.push([]);
    from = i + 1;
  }
  // Definitions inside items, by item: they were taken out of the tokens above.
  let item = -1;
  depth = 0;
  for (const t of tokens.slice(1, -1)) {
    if (depth === 0 && t.type === 'list_item_open') item++;
    depth += t.nesting;
    if (t.type === 'reference_definition' && item >= 0) {
      g.itemDefs[item].push((t.meta as { label: string }).label);
    }
  }
}

/** A table's opening tokens up to its body, its body rows, and its closing tokens. */
function tableGroup(g: Group, kept: Token[]): void {
  g.kind = 'table';
  const body = kept.findIndex((t) => t.type === 'tbody_open');
  if (body === -1) {
    g.open = kept.slice(0, -1);
    g.close = kept.slice(-1);
  } else {
    g.open = kept.slice(0, body + 1);
    g.close = kept.slice(-2);
    let from = body + 1;
    for (let i = from; i < kept.length - 2; i++) {
      if (kept[i].type !== 'tr_close') continue;
      g.parts.push(kept.slice(from, i + 1));
      from = i + 1;
    }
  }
}

/** Top-level groups of a flat token list, their line numbers moved by `toLine`. */
function groupsOf(tokens: Token[], toLine: (line: number) => number, lines: Lines): Group[] {
  for (const t of tokens) if (t.map) t.map = [toLine(t.map[0]), toLine(t.map[1])];
  const groups: Group[] = [];
  let from = 0;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i].nesting;
    if (depth !== 0) continue;
    groups.push(group(tokens.slice(from, i + 1), lines));
    from = i + 1;
  }
  return groups;
}

/** Joins what the head kept with the tail's first group; null when they do not fit. */
function splice(head: Head, g: Group | undefined, tailLine: number): Group | null {
  // A list's tail starts at an item; a table's and a fence's behind their first lines.
  const start = head.kind === 'list' ? tailLine : head.start;
  if (!g || g.kind !== head.kind || g.start !== start) return null;
  if (head.kind === 'list') {
    const listOpen = head.listOpen;
    if (g.open[0].type !== listOpen.type || g.open[0].markup !== listOpen.markup) return null;
    const tight = !head.loose && g.tight.every(Boolean) && !g.emptyEnd.slice(0, -1).some(Boolean);
    for (const item of g.parts) setHidden(item, tight, true);
    if (head.hidden !== tight) {
      head.items = head.items.map((item) => setHidden(item, tight, false));
      head.hidden = tight;
    }
    return {
      ...g,
      start: head.start,
      open: [withMap(listOpen, [head.start, g.end])],
      parts: [...head.items, ...g.parts],
      defs: [...head.labels, ...g.defs],
    };
  }
  if (head.kind === 'table') {
    const rows = [...head.rows, ...g.parts];
    const open = [withMap(head.tableOpen, [head.start, g.end]), ...head.thead];
    let close = g.close;
    if (rows.length > 0) {
      const [tbodyOpen, tbodyClose] = head.tbody ?? [g.open[g.open.length - 1], g.close[0]];
      open.push(withMap(tbodyOpen, [head.start + 2, g.end]));
      close = [tbodyClose, g.close[g.close.length - 1]];
    }
    return { ...g, open, parts: rows, close };
  }
  const fence = withMap(g.open[0], [head.start, g.end]);
  fence.content = head.content + g.open[0].content;
  return { ...g, open: [fence], fresh: g.open[0].content };
}

type Kept = { head: Head; line: number } | null;

/** Of a list, its items before the last one that starts on a finished line: the tail's start. */
function listHead(g: Group, old: Head | null, lines: Lines, refs: Refs, frozenRefs: Refs): Kept {
  let j = g.parts.length - 1;
  while (j >= 1 && !lines.complete(g.parts[j][0].map?.[0] ?? 0)) j--;
  if (j < 1) return null;
  const line = g.parts[j][0].map?.[0] ?? 0;
  // Items the old head kept come first; the flags below are of the items after them.
  const base = old?.kind === 'list' ? old.items.length : 0;
  let loose = old?.kind === 'list' && old.loose;
  const labels = old?.kind === 'list' ? old.labels : [];
  const fresh: string[] = [];
  for (let i = base; i < j; i++) {
    loose ||= !g.tight[i - base] || g.emptyEnd[i - base];
    fresh.push(...g.itemDefs[i - base]);
  }
  let kept = old?.kind === 'list' ? old.refs : (Object.create(frozenRefs) as Refs);
  if (fresh.length > 0) {
    kept = Object.assign(Object.create(frozenRefs) as Refs, kept);
    for (const label of fresh) if (!(label in kept)) kept[label] = refs[label];
  }
  const head: ListHead = {
    kind: 'list',
    start: g.start,
    listOpen: old?.kind === 'list' ? old.listOpen : g.open[0],
    items: g.parts.slice(0, j),
    loose,
    labels: fresh.length > 0 ? [...labels, ...fresh] : labels,
    refs: kept,
    hidden: hiddenOf(g),
  };
  return { head, line };
}

/** Of a table, its header and the rows on finished lines. */
function tableHead(g: Group, old: Head | null, lines: Lines, tail: string): Kept {
  if (!lines.complete(g.start + 1)) return null;
  let n = g.parts.length;
  while (n > 0 && !lines.complete(g.parts[n - 1][0].map?.[0] ?? 0)) n--;
  const line = n > 0 ? (g.parts[n - 1][0].map?.[0] ?? 0) + 1 : g.start + 2;
  const body = g.open[g.open.length - 1];
  const tbody: [Token, Token] | null =
    old?.kind === 'table' && old.tbody
      ? old.tbody
      : body.type === 'tbody_open'
        ? [body, g.close[0]]
        : null;
  const theadEnd = g.open.findIndex((t) => t.type === 'thead_close');
  const head: TableHead = {
    kind: 'table',
    start: g.start,
    prefix:
      old?.kind === 'table'
        ? old.prefix
        : copy(tail.slice(lines.offset(g.start), lines.offset(g.start + 2))),
    tableOpen: g.open[0],
    thead: g.open.slice(1, theadEnd + 1),
    tbody,
    rows: g.parts.slice(0, n),
  };
  return { head, line };
}

/** Of a code fence, its opening line and its code's finished lines. */
function fenceHead(g: Group, old: Head | null, lines: Lines, tail: string): Kept {
  const last = g.end - 1;
  if (last <= g.start) return null;
  const fence = g.open[0];
  const oldLines = old?.kind === 'fence' ? old.lines : 0;
  const oldContent = old?.kind === 'fence' ? old.content : '';
  const fresh = g.fresh ?? fence.content;
  const count = oldLines + countLines(fresh);
  const closed = count < g.end - g.start - 1;
  const cut = closed ? fresh.length : lastLineStart(fresh);
  const head: FenceHead = {
    kind: 'fence',
    start: g.start,
    prefix:
      old?.kind === 'fence'
        ? old.prefix
        : copy(tail.slice(lines.offset(g.start), lines.offset(g.start + 1))),
    content: oldContent + fresh.slice(0, cut),
    lines: closed ? count : count - 1,
  };
  return { head, line: last };
}

/** What to keep of the first open group, and the line the tail starts at; null to keep nothing. */
function headOf(
  g: Group,
  old: Head | null,
  lines: Lines,
  tail: string,
  refs: Refs,
  frozenRefs: Refs,
): Kept {
  if (g.kind === 'list') return listHead(g, old, lines, refs, frozenRefs);
  if (g.kind === 'table') return tableHead(g, old, lines, tail);
  if (g.kind === 'fence') return fenceHead(g, old, lines, tail);
  return null;
}

/** Whether a list's item paragraphs are hidden: all of them share the flag. */
function hiddenOf(g: Group): boolean {
  for (const item of g.parts) {
    for (const t of item) if (t.level === 2 && t.type === 'paragraph_open') return t.hidden;
  }
  return g.tight.every(Boolean) && !g.emptyEnd.slice(0, -1).some(Boolean);
}

/**
 * Whether a blank line has closed `before` for good, whatever the line at `start` turns into:
 * only a list (a next item, an indented line), an indented code block and a definition's title
 * go on past a blank line.
 */
function apart(before: Group, start: number, lines: Lines): boolean {
  if (before.kind === 'list' || before.kind === 'reference') return false;
  if (before.open[0]?.type === 'code_block') return false;
  return lines.empty(start - 1);
}

function* backwards(g: Group): Generator<Token> {
  for (let i = g.close.length - 1; i >= 0; i--) yield g.close[i];
  for (let p = g.parts.length - 1; p >= 0; p--) {
    for (let i = g.parts[p].length - 1; i >= 0; i--) yield g.parts[p][i];
  }
  for (let i = g.open.length - 1; i >= 0; i--) yield g.open[i];
}

const NONE: ReadonlySet<string> = new Set();

/** The addresses the text's growth may still change (see unsettled.ts), of the tail's tokens. */
function unsettledOf(
  tokens: readonly Token[],
  last: Group | undefined,
  target: Refs,
  lines: Lines,
  tail: string,
): ReadonlySet<string> {
  const found = new Set<string>();
  const seen = new Set<string>();
  for (const t of tokens) {
    if (t.type !== 'reference_definition') continue;
    const label = (t.meta as { label: string }).label;
    // Only the first definition of a label counts, and only one made in the tail.
    if (seen.has(label)) continue;
    seen.add(label);
    const defined = Object.prototype.hasOwnProperty.call(target, label);
    if (defined && t.map && !lines.complete(t.map[1] - 1)) found.add(target[label].href);
  }
  const run = last && last.kind !== 'reference' ? endingRun(backwards(last), tail) : null;
  const address = run?.children && trailingAddress(run.children, /\s$/.test(tail));
  if (address) found.add(address);
  return found.size > 0 ? found : NONE;
}

export class MarkdownBlocks {
  private rawLength = 0;
  /** The caller's edition of the text; without one, the text itself to compare the next with. */
  private edition: number | undefined;
  private raw = '';
  private endsWithCR = false;
  /** Blocks that only a reference defined later can still change. */
  private frozen: Piece[] = [];
  private frozenRefs: Refs = Object.create(null) as Refs;
  /** Frozen blocks by the labels they looked up. */
  private dependents = new Map<string, Set<number>>();
  /** References defined in the tail at the last parse. */
  private openRefs = new Map<string, Ref>();
  private head: Head | null = null;
  private tailLine = 0;
  private tail = '';
  private blocks: readonly Block[] = [];
  private unsettled = NONE;

  constructor(private readonly md: MarkdownIt = streamingMarkdown()) {}

  /**
   * The blocks of `raw`. The same `edition` as last time is the caller's word that the text only
   * grew at its end; another one, that it was replaced. Without an edition, the text is compared.
   */
  update(raw: string, edition?: number): readonly Block[] {
    const appended = this.grew(raw, edition);
    if (appended && raw.length === this.rawLength) return this.blocks;
    if (!appended) this.reset();
    this.edition = edition;
    this.raw = edition === undefined ? raw : '';
    let piece = raw.slice(this.rawLength);
    if (this.endsWithCR && piece.charCodeAt(0) === 0x0a) piece = piece.slice(1);
    if (piece.includes('\r')) piece = piece.replace(/\r\n?/g, '\n');
    this.endsWithCR = raw.charCodeAt(raw.length - 1) === 0x0d;
    this.rawLength = raw.length;
    this.tail += piece;
    if (!this.parse()) {
      // The kept head did not fit the tail: parse the whole text again.
      this.reset();
      this.tail = raw.replace(/\r\n?/g, '\n');
      this.rawLength = raw.length;
      this.endsWithCR = raw.charCodeAt(raw.length - 1) === 0x0d;
      this.parse();
    }
    return this.blocks;
  }

  /**
   * The addresses of links that more text may still change (cut off, or defined on the unfinished
   * last line): while the text grows, a tap on such a link opens nothing.
   */
  get unsettledAddresses(): ReadonlySet<string> {
    return this.unsettled;
  }

  private grew(raw: string, edition: number | undefined): boolean {
    if (this.rawLength === 0) return true;
    if (raw.length < this.rawLength || edition !== this.edition) return false;
    return edition !== undefined || raw.startsWith(this.raw);
  }

  private reset(): void {
    this.rawLength = 0;
    this.raw = '';
    this.endsWithCR = false;
    this.frozen = [];
    this.frozenRefs = Object.create(null) as Refs;
    this.dependents = new Map();
    this.openRefs = new Map();
    this.head = null;
    this.tailLine = 0;
    this.tail = '';
    this.blocks = [];
    this.unsettled = NONE;
  }

  private parse(): boolean {
    const head = this.head;
    const prefix = prefixOf(head);
    const before = prefixLines(head);
    const src = prefix + this.tail;
    const target = Object.create(head?.kind === 'list' ? head.refs : this.frozenRefs) as Refs;
    const env = { references: referencesOf(target) };
    const tokens = this.md.parse(src, env);
    // A slice of what was parsed: it holds no earlier text that this tail was appended to.
    this.tail = src.slice(prefix.length);
    const tailLine = this.tailLine;
    const lines = new Lines(this.tail, tailLine);
    const toLine = head
      ? (l: number) => (l < before ? head.start + l : tailLine + l - before)
      : (l: number) => tailLine + l;
    const groups = groupsOf(tokens, toLine, lines);

    const changed = this.changedLabels(target, head);
    if (changed.size > 0 && head) this.inlineHeadAgain(head, changed, env);
    if (head) {
      const joined = splice(head, groups[0], tailLine);
      if (!joined) return false;
      groups[0] = joined;
    }
    if (changed.size > 0) this.inlineFrozenAgain(changed, env);

    const open: (Piece | null)[] = [];
    let index = this.frozen.length;
    for (const g of groups) {
      if (g.kind === 'reference') {
        open.push(null);
        continue;
      }
      open.push(new Piece(`${index}:${g.open[0].type}`, g.open, g.parts, g.close));
      index++;
    }
    this.blocks = [...this.frozen, ...open.filter((p): p is Piece => p !== null)];
    this.unsettled = unsettledOf(tokens, groups[groups.length - 1], target, lines, this.tail);
    return this.freeze(groups, open, target, lines, head);
  }

  /** Labels whose definition in the tail appeared, changed or went since the last parse. */
  private changedLabels(target: Refs, head: Head | null): Set<string> {
    const changed = new Set<string>();
    const now = new Map<string, Ref>();
    if (head?.kind === 'list')
      for (const label of Object.keys(head.refs)) now.set(label, head.refs[label]);
    for (const label of Object.keys(target)) now.set(label, target[label]);
    for (const [label, ref] of this.openRefs) if (!sameRef(ref, now.get(label))) changed.add(label);
    for (const [label, ref] of now) if (!sameRef(ref, this.openRefs.get(label))) changed.add(label);
    this.openRefs = now;
    return changed;
  }

  private inlineAgain(tokens: readonly Token[], changed: Set<string>, env: Env): Token[] | null {
    let out: Token[] | null = null;
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t.type !== 'inline' || !t.children) continue;
      const labels = lookups.get(t.children);
      if (!labels || ![...labels].some((l) => changed.has(l))) continue;
      const state = new this.md.core.State('', this.md, env);
      const again = Object.assign(new state.Token('inline', '', 0), t, { children: [] });
      state.tokens = [again];
      // Block parsing of '' adds nothing; the inline rules and what follows them run on `again`.
      this.md.core.process(state);
      out ??= tokens.slice();
      out[i] = again;
    }
    return out;
  }

  private inlineHeadAgain(head: Head, changed: Set<string>, env: Env): void {
    if (head.kind === 'list') {
      head.items = head.items.map((item) => this.inlineAgain(item, changed, env) ?? item);
    } else if (head.kind === 'table') {
      head.thead = this.inlineAgain(head.thead, changed, env) ?? head.thead;
      head.rows = head.rows.map((row) => this.inlineAgain(row, changed, env) ?? row);
    }
  }

  private inlineFrozenAgain(changed: Set<string>, env: Env): void {
    const indexes = new Set<number>();
    for (const label of changed) for (const i of this.dependents.get(label) ?? []) indexes.add(i);
    for (const i of indexes) {
      const old = this.frozen[i];
      const open = this.inlineAgain(old.open, changed, env) ?? old.open;
      const parts = old.parts.map((p) => this.inlineAgain(p, changed, env) ?? p);
      const close = this.inlineAgain(old.close, changed, env) ?? old.close;
      const piece = new Piece(old.key, open, parts, close);
      this.frozen[i] = piece;
      this.depend(piece, i);
    }
  }

  private depend(piece: Piece, index: number): void {
    for (const t of piece.tokens) {
      const labels = t.type === 'inline' && t.children ? lookups.get(t.children) : undefined;
      for (const label of labels ?? []) {
        let set = this.dependents.get(label);
        if (!set) this.dependents.set(label, (set = new Set()));
        set.add(index);
      }
    }
  }

  /** Moves every block that nothing appended can change out of the tail; keeps a head. */
  private freeze(
    groups: Group[],
    open: (Piece | null)[],
    target: Refs,
    lines: Lines,
    head: Head | null,
  ): boolean {
    let k = 0;
    for (let g = groups.length - 1; g >= 1; g--) {
      const { start, kind } = groups[g];
      if (!apart(groups[g - 1], start, lines)) {
        if (!lines.complete(start)) continue;
        // A table needs its delimiter row before it can end the paragraph above it.
        if (kind === 'table' && !lines.complete(start + 1)) continue;
        // A definition's title may go on over the next lines, up to a blank one.
        if (groups[g - 1].kind === 'reference' && !lines.empty(start - 1)) continue;
      }
      k = g;
      break;
    }
    for (let g = 0; g < k; g++) {
      for (const label of groups[g].defs) {
        if (label in this.frozenRefs) continue;
        this.frozenRefs[label] = target[label];
        this.openRefs.delete(label);
      }
      const piece = open[g];
      if (!piece) continue;
      this.depend(piece, this.frozen.length);
      this.frozen.push(piece);
    }
    const first = groups[k];
    const old = k === 0 ? head : null;
    const next = first ? headOf(first, old, lines, this.tail, target, this.frozenRefs) : null;
    // A head once kept only grows; losing it would need text the tail no longer holds.
    if (old && !next) return false;
    const line = next ? next.line : first ? first.start : this.tailLine;
    this.head = next?.head ?? null;
    this.tail = this.tail.slice(lines.offset(line));
    this.tailLine = line;
    return true;
  }
}
