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

// While the user reads the presets; the timeout bounds the wait on a page that is never idle.
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(() => void load(), { timeout: 2000 });
} else {
  setTimeout(() => void load(), 200);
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
