import { Platform } from 'react-native';

import { colors, markdownColors, sizes } from './theme';

/**
 * The page around the app, set up before its first drawing. The page must say `zh-CN`: under
 * `en`, the template's default, the browser draws Chinese in its Japanese glyph forms and screen
 * readers read it in an English voice. The app's config has the template say so from the first
 * byte; a page served another way is told here. The web has no selection colour prop: one style
 * rule gives selected text the app's highlight. On a wide window the app stays a phone-width
 * column in the middle of the page.
 */
export function installWebPage(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.lang = 'zh-CN';
  const style = document.createElement('style');
  style.textContent = [
    `::selection { background-color: ${markdownColors.selection}; }`,
    `html, body { background-color: ${colors.page}; }`,
    `#root { width: 100%; max-width: ${sizes.columnMax}px; margin: 0 auto; }`,
  ].join('\n');
  document.head.appendChild(style);
}
