import type { Token } from 'markdown-it';
import { memo, type ReactNode, useCallback } from 'react';
import { View } from 'react-native';

import { Text } from '../../ui/text';
import type { Block } from './blocks';
import { Chunked } from './chunks';
import { styles } from './styles';
import { type Look, type Node, tree } from './tree';

type Blocks = (nodes: Node[], look: Look, key: string, fill?: object) => ReactNode[];

/** markdown-it hides the paragraphs of a tight list's items; they all share the flag. */
function looseOf(items: readonly (readonly Token[])[]): boolean {
  for (const item of items) {
    const level = (item[0]?.level ?? 0) + 1;
    for (const t of item) if (t.type === 'paragraph_open' && t.level === level) return !t.hidden;
  }
  return false;
}

/** An item of one paragraph draws it in its row; any other holds its blocks in a column. */
const lone = (item: Node) =>
  item.children.length === 1 && item.children[0].token.type === 'paragraph_open';

function Item({
  item,
  marker,
  ordered,
  loose,
  look,
  blocks,
  index,
}: {
  item: Node;
  marker: string;
  ordered: boolean;
  loose: boolean;
  look: Look;
  blocks: Blocks;
  index: number;
}) {
  return (
    <View style={[styles.item, loose && styles.looseItem]}>
      <Text
        style={[
          styles.marker,
          { color: look.color },
          ordered ? styles.orderedMarker : styles.bulletMarker,
        ]}
      >
        {marker}
      </Text>
      {lone(item) ? (
        blocks(item.children, look, `${index}`, styles.itemText)
      ) : (
        <View style={styles.itemBody}>{blocks(item.children, look, `${index}`)}</View>
      )}
    </View>
  );
}

const orderedOf = (open: Token) => open.type === 'ordered_list_open';
const startOf = (open: Token) => Number(open.attrGet('start') ?? 1);
const markerOf = (ordered: boolean, start: number, index: number) =>
  ordered ? `${start + index}.` : '•';

/** A list inside another block, drawn from its tree; its items' blocks by the caller's `blocks`. */
export function List({
  node,
  look,
  blocks,
  style,
}: {
  node: Node;
  look: Look;
  blocks: Blocks;
  style?: object | false;
}) {
  const ordered = orderedOf(node.token);
  const start = startOf(node.token);
  const loose = looseOf(
    node.children.map((item) => [item.token, ...item.children.map((c) => c.token)]),
  );
  return (
    <View style={style}>
      {node.children.map((item, index) => (
        <Item
          key={index}
          item={item}
          ordered={ordered}
          marker={markerOf(ordered, start, index)}
          loose={loose}
          look={look}
          blocks={blocks}
          index={index}
        />
      ))}
    </View>
  );
}

/** One item of a top-level list; it renders again only when its tokens change. */
const PartItem = memo(function PartItem({
  part,
  ordered,
  start,
  index,
  loose,
  look,
  blocks,
}: {
  part: readonly Token[];
  ordered: boolean;
  start: number;
  index: number;
  loose: boolean;
  look: Look;
  blocks: Blocks;
}) {
  return (
    <Item
      item={tree(part)[0]}
      ordered={ordered}
      marker={markerOf(ordered, start, index)}
      loose={loose}
      look={look}
      blocks={blocks}
      index={index}
    />
  );
});

/** A top-level list from the model's items, so a growing list redraws only its changed items. */
export function TopList({
  block,
  look,
  blocks,
  style,
}: {
  block: Block;
  look: Look;
  blocks: Blocks;
  style?: object | false;
}) {
  // The opening token is new as the list grows; its kind and start are not.
  const ordered = orderedOf(block.open[0]);
  const start = startOf(block.open[0]);
  const loose = looseOf(block.parts);
  const render = useCallback(
    (part: readonly Token[], index: number) => (
      <PartItem
        key={index}
        part={part}
        ordered={ordered}
        start={start}
        index={index}
        loose={loose}
        look={look}
        blocks={blocks}
      />
    ),
    [ordered, start, loose, look, blocks],
  );
  return (
    <View style={style}>
      <Chunked items={block.parts} from={0} render={render} />
    </View>
  );
}
