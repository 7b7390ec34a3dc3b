import { useEffect, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useServices } from '../../ui/services';
import { Text } from '../../ui/text';
import { markdownColors } from '../../ui/theme';
import { Picture } from '../../ui/picture';
import { styles } from './styles';

export function CodeBlock({ code, style }: { code: string; style?: object | false }) {
  const text = code.endsWith('\n') ? code.slice(0, -1) : code;
  const { copy } = useServices();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1000);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <View style={[styles.codeBlock, style]}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator
        style={styles.codeView}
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
          void copy(text).then(() => setCopied(true));
        }}
      >
        <Picture
          source={
            copied
              ? require('../../../assets/img/check.png')
              : require('../../../assets/img/copy.png')
          }
          style={copied ? styles.checkIcon : styles.copyIcon}
        />
      </Pressable>
    </View>
  );
}
