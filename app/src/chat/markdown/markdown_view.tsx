import { memo, type ReactNode, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';

import { Text } from '../../ui/text';
import { markdownColors } from '../../ui/theme';
import { type Block, MarkdownBlocks } from './blocks';
import { Chunked } from './chunks';
import { CodeBlock } from './code_block';
import { inline } from './inline_spans';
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

function blockView(node: Node, look: Look, key: string): ReactNode {
  const { token } = node;
  switch (token.type) {
    case 'paragraph_open':
      return <Paragraph key={key} node={node} look={look} />;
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
          ]}
        />
      );
    }
    case 'bullet_list_open':
    case 'ordered_list_open':
      return <List key={key} node={node} look={look} blocks={blocks} />;
    case 'blockquote_open':
      return (
        <View key={key} style={styles.quote}>
          <View style={styles.quoteBar} />
          <View style={styles.quoteBody}>
            {blocks(node.children, { ...look, color: markdownColors.quote }, key)}
          </View>
        </View>
      );
    case 'fence':
    case 'code_block':
      return <CodeBlock key={key} code={token.content} />;
    case 'table_open':
      return <Table key={key} node={node} look={look} />;
    case 'hr':
      return <View key={key} style={styles.rule} />;
    default:
      return token.content ? (
        <Text key={key} selectable style={[styles.body, { color: look.color }]}>
          {token.content}
        </Text>
      ) : null;
  }
}

/** A shown paragraph has space below it unless it ends what holds it. */
const spaced = (node: Node | undefined, last: boolean) =>
  !last && node?.token.type === 'paragraph_open' && !node.token.hidden;

/** The blocks inside a list item or a quote. */
function blocks(nodes: Node[], look: Look, key: string): ReactNode[] {
  return nodes.map((node, index) => (
    <View
      key={`${key}.${index}`}
      style={[
        index > 0 && styles.gap,
        spaced(node, index === nodes.length - 1) && styles.paragraphSpace,
      ]}
    >
      {blockView(node, look, `${key}.${index}`)}
    </View>
  ));
}

function topBlockView(block: Block, look: Look): ReactNode {
  switch (block.open[0]?.type) {
    case 'bullet_list_open':
    case 'ordered_list_open':
      return <TopList block={block} look={look} blocks={blocks} />;
    case 'table_open':
      return <TopTable block={block} look={look} />;
    default:
      return blockView(tree(block.tokens)[0], look, block.key);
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
  const space = spaced({ token: block.open[0], children: [] }, last);
  return (
    <View style={[!first && styles.gap, space && styles.paragraphSpace]}>
      {topBlockView(block, look)}
    </View>
  );
});

/**
 * A bubble's text as Markdown. A growing text re-parses only its open tail, and only blocks,
 * list items and table rows whose tokens changed render again.
 */
export function MarkdownView({
  text,
  color,
  linkColor = markdownColors.link,
}: {
  text: string;
  color: string;
  linkColor?: string;
}) {
  const [model] = useState(() => new MarkdownBlocks());
  const look = useMemo(() => ({ color, link: linkColor }), [color, linkColor]);
  const list = model.update(text);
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
