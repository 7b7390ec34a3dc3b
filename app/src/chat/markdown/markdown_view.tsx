import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import { Text } from '../../ui/text';
import { markdownColors } from '../../ui/theme';
import { type Block, MarkdownBlocks } from './blocks';
import { Chunked } from './chunks';
import { CodeBlock } from './code_block';
import { inline, LinkGate } from './inline_spans';
import { List, TopList } from './list';
import { BODY, HEADING_SCALE, HEADING_SPACE, styles } from './styles';
import { Table, TopTable } from './table';
import { inlineOf, type Look, type Node, tree } from './tree';

function Paragraph({ node, look, style }: { node: Node; look: Look; style?: object }) {
  const inlineNode = node.children[0];
  return (
    <Text
      selectable
      selectionColor={markdownColors.selection}
      style={[styles.body, { color: look.color }, style]}
    >
      {inline(inlineOf(inlineNode), look)}
    </Text>
  );
}

/**
 * Where a block stands among its siblings: below another one (a gap above it), and whether it
 * ends what holds it (a paragraph that does has no space below). Each block's own element takes
 * these margins, so no wrapper is drawn around it.
 */
export type Place = { gap: boolean; last: boolean };

function blockView(node: Node, look: Look, key: string, { gap, last }: Place): ReactNode {
  const { token } = node;
  const above = gap && styles.gap;
  switch (token.type) {
    case 'paragraph_open':
      return (
        <Paragraph
          key={key}
          node={node}
          look={look}
          style={[above, !last && !token.hidden && styles.paragraphSpace]}
        />
      );
    case 'heading_open': {
      const level = Number(token.tag.slice(1)) - 1;
      return (
        <Paragraph
          key={key}
          node={node}
          look={look}
          style={[
            styles.heading,
            {
              fontSize: BODY * HEADING_SCALE[level],
              lineHeight: BODY * HEADING_SCALE[level] * 1.5,
              marginBottom: HEADING_SPACE[level],
            },
            above,
          ]}
        />
      );
    }
    case 'bullet_list_open':
    case 'ordered_list_open':
      return <List key={key} node={node} look={look} blocks={blocks} style={above} />;
    case 'blockquote_open':
      return (
        <View key={key} style={[styles.quote, above]}>
          {blocks(node.children, { ...look, color: markdownColors.quote }, key)}
        </View>
      );
    case 'fence':
    case 'code_block':
      return <CodeBlock key={key} code={token.content} style={above} />;
    case 'table_open':
      return <Table key={key} node={node} look={look} style={above} />;
    case 'hr':
      // The line's own margin stays inside the gap, as it did around a wrapper.
      return <View key={key} style={[styles.rule, gap && styles.ruleGap]} />;
    default:
      return token.content ? (
        <Text key={key} selectable style={[styles.body, { color: look.color }, above]}>
          {token.content}
        </Text>
      ) : (
        <View key={key} style={above} />
      );
  }
}

/**
 * The blocks inside a list item or a quote. `fill` is given for an item of one paragraph (the list
 * tells): the paragraph takes that style and stands in its item's row itself, with no column drawn
 * around it.
 */
function blocks(nodes: Node[], look: Look, key: string, fill?: object): ReactNode[] {
  if (fill) {
    return [<Paragraph key={`${key}.0`} node={nodes[0]} look={look} style={fill} />];
  }
  return nodes.map((node, index) =>
    blockView(node, look, `${key}.${index}`, { gap: index > 0, last: index === nodes.length - 1 }),
  );
}

function topBlockView(block: Block, look: Look, place: Place): ReactNode {
  const above = place.gap && styles.gap;
  switch (block.open[0]?.type) {
    case 'bullet_list_open':
    case 'ordered_list_open':
      return <TopList block={block} look={look} blocks={blocks} style={above} />;
    case 'table_open':
      return <TopTable block={block} look={look} style={above} />;
    default:
      return blockView(tree(block.tokens)[0], look, block.key, place);
  }
}

/** One top-level block; the model hands over the same object while the block is unchanged. */
const BlockView = memo(function BlockView({
  block,
  look,
  first,
  last,
}: {
  block: Block;
  look: Look;
  first: boolean;
  last: boolean;
}) {
  // The bubble's own padding ends the last block.
  return topBlockView(block, look, { gap: !first, last });
});

const SETTLED: ReadonlySet<string> = new Set();

/**
 * A bubble's text as Markdown. A growing text re-parses only its open tail, and only blocks,
 * list items and table rows whose tokens changed render again.
 */
export function MarkdownView({
  text,
  edition,
  growing = false,
  color,
  linkColor = markdownColors.link,
  onLongPress,
}: {
  text: string;
  /** Changes only when the text is replaced; without it, each text is compared with the last. */
  edition?: number;
  /** More may still come: links whose address it may change open nothing yet. */
  growing?: boolean;
  color: string;
  linkColor?: string;
  /** A long press that starts on a link: the link's text takes the touch from the bubble. */
  onLongPress?: () => void;
}) {
  const [model] = useState(() => new MarkdownBlocks());
  const [gate] = useState(() => new LinkGate());
  const look = useMemo(
    () => ({ color, link: linkColor, open: gate.open, longPress: onLongPress }),
    [color, linkColor, gate, onLongPress],
  );
  const list = model.update(text, edition);
  const unsettled = growing ? model.unsettledAddresses : SETTLED;
  // Taps come after the drawing: the gate learns what this one drew, without drawing anything.
  useLayoutEffect(() => gate.hold(unsettled), [gate, unsettled]);
  // Every block but the last, in chunks; the last one apart, as the bubble's padding ends it.
  const render = useCallback(
    (block: Block, index: number) => (
      <BlockView key={block.key} block={block} look={look} first={index === 0} last={false} />
    ),
    [look],
  );
  const last = list[list.length - 1];
  return (
    <View style={styles.root}>
      <Chunked items={list.slice(0, -1)} from={0} render={render} />
      {last && <BlockView key={last.key} block={last} look={look} first={list.length === 1} last />}
    </View>
  );
}
