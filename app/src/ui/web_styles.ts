import { Platform } from 'react-native';

import { markdownColors } from './theme';

/** The web has no selection colour prop: one style rule gives selected text the app's highlight. */
export function installWebStyles(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent = `::selection { background-color: ${markdownColors.selection}; }`;
  document.head.appendChild(style);
}
