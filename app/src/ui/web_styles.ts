import { Platform } from 'react-native';

import { colors, markdownColors, sizes } from './theme';

/**
 * The web has no selection colour prop: one style rule gives selected text the app's highlight.
 * On a wide window the app stays a phone-width column in the middle of the page.
 */
export function installWebStyles(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent = [
    `::selection { background-color: ${markdownColors.selection}; }`,
    `html, body { background-color: ${colors.page}; }`,
    `#root { width: 100%; max-width: ${sizes.columnMax}px; margin: 0 auto; }`,
  ].join('\n');
  document.head.appendChild(style);
}
