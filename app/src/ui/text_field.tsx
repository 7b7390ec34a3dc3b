import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { limitInput } from './input_limit';
import { webFontFamily } from './theme';

type TextFieldProps = Omit<TextInputProps, 'maxLength' | 'value' | 'onChangeText'> & {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** At most this many characters (code points); an edit past it is refused. */
  readonly limit?: number;
  /** The characters the field admits, typed or pasted; others are dropped. */
  readonly keep?: (char: string) => boolean;
};

/**
 * The app's text input. Android's EditText draws an underline of its own, which changes colour
 * on focus; the app's fields have their own borders, so it is switched off.
 */
export function TextField({ value, onChangeText, limit, keep, style, ...props }: TextFieldProps) {
  return (
    <TextInput
      underlineColorAndroid="transparent"
      {...props}
      style={[styles.field, style]}
      value={value}
      onChangeText={(text) =>
        onChangeText(
          limit === undefined && keep === undefined
            ? text
            : limitInput(value, text, limit ?? Infinity, keep),
        )
      }
    />
  );
}

// The same face as the app's texts on the web (see webFontFamily).
const styles = StyleSheet.create({
  field: Platform.OS === 'web' ? { fontFamily: webFontFamily } : {},
});
