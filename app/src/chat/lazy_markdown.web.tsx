// On the web the Markdown stack (the parser, its emoji names, the views) is a chunk of its own:
// the first screen shows only the preset cards, so it loads once that screen is up, and a bubble
// drawn before it arrives shows its text plain in the same type.
import { type ComponentProps, lazy, Suspense } from 'react';
import { View } from 'react-native';

import { Text } from '../ui/text';
import type { MarkdownView as Loaded } from './markdown/markdown_view';
import { styles } from './markdown/styles';

type Props = ComponentProps<typeof Loaded>;

const load = () => import('./markdown/markdown_view');
const Lazy = lazy(() => load().then((module) => ({ default: module.MarkdownView })));

let preloading = false;

/**
 * Fetches the chunk while the user reads the presets, so the first answer finds it there. Asked
 * for by the chat screen once it is drawn: this module runs only when first used, and the first
 * bubble is too late. The timeout bounds the wait on a page that is never idle.
 */
export function preloadMarkdown(): void {
  if (preloading) return;
  preloading = true;
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => void load(), { timeout: 2000 });
  } else {
    setTimeout(() => void load(), 200);
  }
}

function PlainText({ text, color }: Props) {
  return (
    <View style={styles.root}>
      <Text selectable style={[styles.body, { color }]}>
        {text}
      </Text>
    </View>
  );
}

export function MarkdownView(props: Props) {
  return (
    <Suspense fallback={<PlainText {...props} />}>
      <Lazy {...props} />
    </Suspense>
  );
}
