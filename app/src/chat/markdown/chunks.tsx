import { memo, type ReactNode } from 'react';

/** Items per chunk, and chunks per group. */
const SIZE = 32;

type Props<T> = {
  items: readonly T[];
  /** Index of the first item, so each item keeps its place. */
  from: number;
  /** Stable while nothing else the items' look depends on changes (`useCallback`). */
  render: (item: T, index: number) => ReactNode;
};

function same<T>(a: Props<T>, b: Props<T>): boolean {
  if (a.from !== b.from || a.render !== b.render || a.items.length !== b.items.length) return false;
  for (let i = 0; i < a.items.length; i++) if (a.items[i] !== b.items[i]) return false;
  return true;
}

type Part = <T>(props: Props<T>) => ReactNode;

function split<T>({ items, from, render }: Props<T>, size: number, Each: Part): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(
      <Each key={from + i} items={items.slice(i, i + size)} from={from + i} render={render} />,
    );
  }
  return out;
}

const Chunk = memo(function Chunk<T>({ items, from, render }: Props<T>) {
  return items.map((item, i) => render(item, from + i));
}, same) as Part;

const Group = memo(function Group<T>(props: Props<T>) {
  return split(props, SIZE, Chunk);
}, same) as Part;

/**
 * Draws a long run of items in nested chunks, so one more item costs comparisons of identities,
 * not a render of every item before it.
 */
export function Chunked<T>(props: Props<T>): ReactNode {
  return split(props, SIZE * SIZE, Group);
}
