import { memo, type ReactNode, useState } from 'react';
import { View } from 'react-native';

import { Text } from '../../ui/text';
import { markdownColors } from '../../ui/theme';
import { type Block, MarkdownBlocks } from './blocks';
import { CodeBlock } from './code_block';
import { inline } from './inline_spans';
import { List } from './list';
import { BODY, HEADING_SCALE, HEADING_SPACE, styles } from './styles';
import { Table } from './table';
import { inlineOf, type Look, type Node, tree } from './tree';

function Paragraph({ node, look, style }: { node: Node; look: Look; style?: object }) {
  const inlineNode = node.children[0];
  return (
    <Text
      selectable
      selectionColor={markdownColors.selection}
      style={[styles.body, { color: look.color }, style]}
    >
      {inline(inlineOf(inlineNode))}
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
            {blocks(node.children, { color: markdownColors.quote }, key)}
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

function blocks(nodes: Node[], look: Look, key: string): ReactNode[] {
  return nodes.map((node, index) => (
    <View key={`${key}.${index}`} style={index > 0 && styles.gap}>
      {blockView(node, look, `${key}.${index}`)}
    </View>
  ));
}

/** One top-level block; the model hands over the same object while the block is unchanged. */
const BlockView = memo(
  function BlockView({
    block,
    color,
    first,
    last,
  }: {
    block: Block;
    color: string;
    first: boolean;
    last: boolean;
  }) {
    const nodes = tree(block.tokens);
    // The bubble's own padding ends the last block.
    const spaced = !last && nodes[0]?.token.type === 'paragraph_open';
    return (
      <View style={[!first && styles.gap, spaced && styles.paragraphSpace]}>
        {blockView(nodes[0], { color }, block.key)}
      </View>
    );
  },
  (a, b) => a.block === b.block && a.color === b.color && a.first === b.first && a.last === b.last,
);

/** A bubble's text as Markdown; a growing text re-parses and re-renders only its last block. */
export function MarkdownView({ text, color }: { text: string; color: string }) {
  const [model] = useState(() => new MarkdownBlocks());
  const list = model.update(text);
  return (
    <View style={styles.root}>
      {list.map((block, index) => (
        <BlockView
          key={block.key}
          block={block}
          color={color}
          first={index === 0}
          last={index === list.length - 1}
        />
      ))}
    </View>
  );
}
