import { createContext, useContext } from 'react';
import { Text as NativeText, Platform, type TextProps, StyleSheet } from 'react-native';

import { colors, markdownColors, sizes, webFontFamily } from './theme';

// A phone selects within one native text only; where a view offers its own selection of the
// whole content, its texts leave the gesture to it. The web selects across texts by itself.
const SelectionElsewhere = createContext(false);

export function SelectionHandledAbove({ children }: { children: React.ReactNode }) {
  return (
    <SelectionElsewhere.Provider value={Platform.OS !== 'web'}>
      {children}
    </SelectionElsewhere.Provider>
  );
}

/**
 * The app's text: white 14 unless a style says otherwise; follows the system font size. Selected
 * text shows the app's highlight wherever the platform lets a text set it.
 */
export function Text({ style, selectable, selectionColor, ...props }: TextProps) {
  const elsewhere = useContext(SelectionElsewhere);
  return (
    <NativeText
      {...props}
      selectable={selectable && !elsewhere}
      selectionColor={selectionColor ?? markdownColors.selection}
      style={[styles.text, style]}
    />
  );
}

const styles = StyleSheet.create({
  text: {
    color: colors.text,
    fontSize: sizes.text,
    ...(Platform.OS === 'web' ? { fontFamily: webFontFamily } : null),
  },
});
