import { DarkTheme, type Theme } from '@react-navigation/native';

// Colours and sizes shared by the screens. React Native writes alpha last (#RRGGBBAA).
export const colors = {
  background: '#100C2B',
  text: '#FFFFFF',
  navBar: '#151515',
  navInactive: '#908DBF',
  toastBox: '#0000008A',
  blue: '#2196F3',
  inputBorder: '#D893FF',
  presetCard: '#554FAD',
  answerText: '#000000DD',
  menuCard: '#FFFFFF3D',
  muted: '#FFFFFF99',
  black: '#000000',
  white: '#FFFFFF',
  hint: '#FFFFFFB3',
  fieldBorder: '#FFFFFF4D',
  splash: '#40C4FF',
  badge: '#00000099',
  resultBorder: '#FFFFFF33',
  /** The web page around the app's column on a wide window. */
  page: '#000000',
} as const;

export const sizes = {
  text: 14,
  toastText: 17,
  navBarHeight: 68,
  /** The widest the app is drawn on the web: a large phone's width. */
  columnMax: 430,
} as const;

/**
 * The face of every text and field on the web. The browser's system stack names Latin faces only,
 * so each text's Chinese is looked up through all of them and then the system's fallback before
 * the first screen can be laid out; naming the Chinese faces of each system first draws a text,
 * Latin letters included, in one face found at once. Phones draw with their system font.
 */
export const webFontFamily =
  '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", System';

/** The bubble's Markdown looks (a light theme inside the bubble). */
export const markdownColors = {
  link: '#2196F3',
  selection: '#006FF84A',
  quote: '#666666',
  quoteBar: '#CCCCCC',
  codeSpan: '#8B1C1C',
  codeSpanFill: '#00000010',
  codeFill: '#F0F0F0',
  codeText: '#333333',
  copyIcon: '#999999',
  mark: '#FFEB3B80',
  tableBorder: '#00000026',
  tableHead: '#0000000A',
  rule: '#00000033',
} as const;

/** The navigator's dark theme in the app's colours (top bars, screen backgrounds). */
export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.white,
    background: colors.background,
    card: colors.background,
    text: colors.white,
    border: 'transparent',
  },
};
