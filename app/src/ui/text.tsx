import { createContext, useContext, useMemo } from 'react';
import {
  type AccessibilityActionEvent,
  Text as NativeText,
  Platform,
  type TextProps,
  StyleSheet,
} from 'react-native';

import { colors, markdownColors, sizes, webFontFamily } from './theme';

// A phone selects within one native text only; where a view offers its own selection of the
// whole content, its texts leave the gesture to it, and offer that view to a screen reader as an
// action of their own. The web selects across texts by itself.
type Selection = { readonly label: string; readonly open: () => void };
const SelectionElsewhere = createContext<Selection | null>(null);

const SELECT = 'select';

export function SelectionHandledAbove({
  label,
  open,
  children,
}: Selection & { children: React.ReactNode }) {
  const selection = useMemo(() => ({ label, open }), [label, open]);
  return (
    <SelectionElsewhere.Provider value={Platform.OS !== 'web' ? selection : null}>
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
  const actions = elsewhere && {
    accessibilityActions: [
      ...(props.accessibilityActions ?? []),
      { name: SELECT, label: elsewhere.label },
    ],
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === SELECT) elsewhere.open();
      else props.onAccessibilityAction?.(event);
    },
  };
  return (
    <NativeText
      {...props}
      {...actions}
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
