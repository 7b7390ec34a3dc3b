import { Platform, StyleSheet } from 'react-native';

import { markdownColors } from '../../ui/theme';

export const BODY = 16;
export const HEADING_SCALE = [1.6, 1.4, 1.2, 1.1, 1, 1];
export const HEADING_SPACE = [12, 9, 6, 4, 3, 3];
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

export const styles = StyleSheet.create({
  // On the web the whole bubble selects as one text, across its blocks.
  root: (Platform.OS === 'web' ? { userSelect: 'text' } : {}) as object,
  body: { fontSize: BODY, lineHeight: BODY * 1.5 },
  heading: { fontWeight: '700' },
  gap: { marginTop: 8 },
  paragraphSpace: { marginBottom: 12 },
  link: { color: markdownColors.link },
  underline: { textDecorationLine: 'underline' },
  codeSpan: {
    fontFamily: MONOSPACE,
    color: markdownColors.codeSpan,
    backgroundColor: markdownColors.codeSpanFill,
  },
  codeBlock: { backgroundColor: markdownColors.codeFill, borderRadius: 5 },
  // The code scrolls left of the copy control, so no line runs under it.
  codeView: { marginRight: 29 },
  codeScroll: { padding: 15 },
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
  // The check mark in the code's own colour: the copy icon's grey barely shows on the fill.
  checkIcon: { width: 18, height: 18, tintColor: markdownColors.codeText },
  // The bar is the quote's left border, 20 from its text.
  quote: { borderLeftWidth: 5, borderLeftColor: markdownColors.quoteBar, paddingLeft: 20 },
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
  // A text as wide as a column would be: without a zero minimum a long word widens it on the web.
  itemText: { flex: 1, minWidth: 0 },
  // A column of rows, though a sideways scroller lays its content out in a row.
  table: { flexDirection: 'column', borderWidth: 1, borderColor: markdownColors.tableBorder },
  tableRow: { flexDirection: 'row' },
  tableCell: {
    flexShrink: 0,
    minWidth: 80,
    maxWidth: 240,
    padding: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: markdownColors.tableBorder,
  },
  tableHead: { backgroundColor: markdownColors.tableHead },
  rule: { height: 1, backgroundColor: markdownColors.rule, marginVertical: 4 },
  ruleGap: { marginTop: 12 },
});
