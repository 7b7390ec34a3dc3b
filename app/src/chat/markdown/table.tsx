import type { Token } from 'markdown-it';
import { memo, type ReactNode, useCallback } from 'react';
import { ScrollView, View } from 'react-native';

import { Text } from '../../ui/text';
import type { Block } from './blocks';
import { Chunked } from './chunks';
import { inline, SPANS } from './inline_spans';
import { styles } from './styles';
import { inlineOf, type Look, type Node, tree } from './tree';

function Row({ row, head, look }: { row: Node; head: boolean; look: Look }) {
  return (
    <View style={styles.tableRow}>
      {row.children.map((cell, c) => (
        <Text
          key={c}
          selectable
          style={[
            styles.body,
            styles.tableCell,
            head && styles.tableHead,
            { color: look.color },
            cell.token.type === 'th_open' && SPANS.strong_open,
          ]}
        >
          {inline(inlineOf(cell.children[0]), look)}
        </Text>
      ))}
    </View>
  );
}

type Style = object | false | undefined;

/** The table's border is drawn by the scroller's content itself. */
function Frame({ children, style }: { children: ReactNode; style: Style }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator
      style={style}
      contentContainerStyle={styles.table}
    >
      {children}
    </ScrollView>
  );
}

/** A table inside another block, drawn from its tree. */
export function Table({ node, look, style }: { node: Node; look: Look; style?: Style }) {
  const rows: Node[] = [];
  for (const section of node.children) for (const row of section.children) rows.push(row);
  return (
    <Frame style={style}>
      {rows.map((row, r) => (
        <Row key={r} row={row} head={r === 0} look={look} />
      ))}
    </Frame>
  );
}

/** One body row of a top-level table; it renders again only when its tokens change. */
const PartRow = memo(function PartRow({ part, look }: { part: readonly Token[]; look: Look }) {
  return <Row row={tree(part)[0]} head={false} look={look} />;
});

/** A top-level table from the model's rows, so a growing table redraws only its changed rows. */
export function TopTable({ block, look, style }: { block: Block; look: Look; style?: Style }) {
  // The header: the table's opening, then thead holding one row.
  const header = tree(block.open.slice(1).filter((t) => t.type !== 'tbody_open'))[0];
  const render = useCallback(
    (part: readonly Token[], r: number) => <PartRow key={r} part={part} look={look} />,
    [look],
  );
  return (
    <Frame style={style}>
      {header?.children[0] && <Row row={header.children[0]} head look={look} />}
      <Chunked items={block.parts} from={0} render={render} />
    </Frame>
  );
}
