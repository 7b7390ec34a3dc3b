import * as Clipboard from 'expo-clipboard';
import type { Token } from 'markdown-it';
import { memo, type ReactNode, useEffect, useState } from 'react';
import {
  Image,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  Text as Span,
  StyleSheet,
  View,
} from 'react-native';

import { Text } from '../../main/Text';
import { markdownColors } from '../../main/theme';
import { type Block, MarkdownBlocks } from './blocks';

const BODY = 16;
const HEADING_SCALE = [1.6, 1.4, 1.2, 1.1, 1, 1];
const HEADING_SPACE = [12, 9, 6, 4, 3, 3];
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

type Node = { token: Token; children: Node[] };

/** Nests a flat run of tokens: each opening token holds what lies before its closing one. */
function tree(tokens: readonly Token[]): Node[] {
  const root: Node[] = [];
  const stack: Node[][] = [root];
  for (const token of tokens) {
    if (token.nesting === -1) {
      stack.pop();
      continue;
    }
    const node: Node = { token, children: [] };
    stack[stack.length - 1].push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

type Look = { color: string };

function open(url: string) {
  Linking.openURL(url).catch(() => {});
}

/** Inline spans that only style what they hold; nested spans inherit the bubble's colour. */
const SPANS: Record<string, object> = {
  strong_open: { fontWeight: '700' },
  em_open: { fontStyle: 'italic' },
  s_open: { textDecorationLine: 'line-through' },
  mark_open: { backgroundColor: markdownColors.mark },
};

function inline(nodes: Node[], key = 'i'): ReactNode[] {
  return nodes.map((node, index) => {
    const { token } = node;
    const k = `${key}.${index}`;
    const span = SPANS[token.type];
    if (span) {
      return (
        <Span key={k} style={span}>
          {inline(node.children, k)}
        </Span>
      );
    }
    switch (token.type) {
      case 'softbreak':
        return ' ';
      case 'hardbreak':
        return '\n';
      case 'code_inline':
        return (
          <Span key={k} style={styles.codeSpan}>
            {token.content}
          </Span>
        );
      case 'link_open': {
        const href = String(token.attrGet('href') ?? '');
        return (
          <Span key={k} style={styles.link} onPress={() => open(href)} role="link">
            {inline(node.children, k)}
          </Span>
        );
      }
      case 'image': {
        const src = String(token.attrGet('src') ?? '');
        return (
          <Span key={k} style={styles.link} onPress={() => open(src)} role="link">
            {`🖼 ${token.content || src}`}
          </Span>
        );
      }
      default:
        // Text and emoji: their content is the text to show.
        return token.content;
    }
  });
}

/** The inline content of a block node: its inline token's own children, nested. */
function inlineOf(node: Node | undefined): Node[] {
  return tree(node?.token.children ?? []);
}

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

function CodeBlock({ code }: { code: string }) {
  const text = code.endsWith('\n') ? code.slice(0, -1) : code;
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1000);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <View style={styles.codeBlock}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator
        contentContainerStyle={text === '' ? undefined : styles.codeScroll}
      >
        {text === '' ? (
          <View style={styles.emptyCode} />
        ) : (
          <Text selectable selectionColor={markdownColors.selection} style={styles.codeText}>
            {text}
          </Text>
        )}
      </ScrollView>
      <Pressable
        role="button"
        aria-label="复制代码"
        style={styles.copy}
        onPress={() => {
          void Clipboard.setStringAsync(text).then(() => setCopied(true));
        }}
      >
        <Image
          source={
            copied
              ? require('../../../assets/img/check.png')
              : require('../../../assets/img/copy.png')
          }
          style={styles.copyIcon}
        />
      </Pressable>
    </View>
  );
}

function Table({ node, look }: { node: Node; look: Look }) {
  const rows: Node[] = [];
  for (const section of node.children) for (const row of section.children) rows.push(row);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator>
      <View style={styles.table}>
        {rows.map((row, r) => (
          <View key={r} style={styles.tableRow}>
            {row.children.map((cell, c) => (
              <View key={c} style={[styles.tableCell, r === 0 && styles.tableHead]}>
                <Text
                  selectable
                  style={[
                    styles.body,
                    { color: look.color },
                    cell.token.type === 'th_open' && SPANS.strong_open,
                  ]}
                >
                  {inline(inlineOf(cell.children[0]))}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

function List({ node, look }: { node: Node; look: Look }) {
  const ordered = node.token.type === 'ordered_list_open';
  const start = Number(node.token.attrGet('start') ?? 1);
  // markdown-it hides the paragraphs of a tight list's items.
  const loose = node.children.some((item) =>
    item.children.some((c) => c.token.type === 'paragraph_open' && !c.token.hidden),
  );
  return (
    <View>
      {node.children.map((item, index) => (
        <View key={index} style={[styles.item, loose && styles.looseItem]}>
          <Text
            style={[
              styles.marker,
              { color: look.color },
              ordered ? styles.orderedMarker : styles.bulletMarker,
            ]}
          >
            {ordered ? `${start + index}.` : '•'}
          </Text>
          <View style={styles.itemBody}>{blocks(item.children, look, `${index}`)}</View>
        </View>
      ))}
    </View>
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
      return <List key={key} node={node} look={look} />;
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

/** One top-level block; it renders again only when its own source changes. */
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
  (a, b) =>
    a.block.source === b.block.source &&
    a.block.key === b.block.key &&
    a.color === b.color &&
    a.first === b.first &&
    a.last === b.last,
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

const styles = StyleSheet.create({
  // On the web the whole bubble selects as one text, across its blocks.
  root: (Platform.OS === 'web' ? { userSelect: 'text' } : {}) as object,
  body: { fontSize: BODY, lineHeight: BODY * 1.5 },
  heading: { fontWeight: '700' },
  gap: { marginTop: 8 },
  paragraphSpace: { marginBottom: 12 },
  link: { color: markdownColors.link },
  codeSpan: {
    fontFamily: MONOSPACE,
    color: markdownColors.codeSpan,
    backgroundColor: markdownColors.codeSpanFill,
  },
  codeBlock: { backgroundColor: markdownColors.codeFill, borderRadius: 5 },
  codeScroll: { padding: 15, paddingRight: 40 },
  codeText: { fontFamily: MONOSPACE, fontSize: 14, lineHeight: 21, color: markdownColors.codeText },
  // An empty block is an empty box 15 high.
  emptyCode: { height: 15 },
  copy: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 25,
    height: 25,
    borderRadius: 12.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  copyIcon: { width: 18, height: 18, tintColor: markdownColors.copyIcon },
  quote: { flexDirection: 'row' },
  quoteBar: { width: 5, backgroundColor: markdownColors.quoteBar },
  quoteBody: { flex: 1, marginLeft: 20 },
  item: { flexDirection: 'row' },
  looseItem: { marginBottom: 12 },
  marker: {
    minWidth: 30,
    textAlign: 'right',
    marginRight: 12,
    opacity: 0.75,
    lineHeight: BODY * 1.5,
  },
  bulletMarker: { fontSize: BODY * 1.4 },
  orderedMarker: { fontSize: BODY * 0.96 },
  itemBody: { flex: 1 },
  table: { borderWidth: 1, borderColor: markdownColors.tableBorder },
  tableRow: { flexDirection: 'row' },
  tableCell: {
    minWidth: 80,
    maxWidth: 240,
    padding: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: markdownColors.tableBorder,
  },
  tableHead: { backgroundColor: markdownColors.tableHead },
  rule: { height: 1, backgroundColor: markdownColors.rule, marginVertical: 4 },
});
