import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../ui/text';
import { colors } from '../ui/theme';
import { PulseAnimator } from './pulse_animator';

type FancyButtonProps = {
  readonly onPressed: () => void;
  readonly color: string;
  readonly label: string;
  readonly splashColor: string;
};

/**
 * A raised pill, 320 by 52, with its label pulsing; always enabled. A press shows the splash
 * colour: as Android's ripple there, and elsewhere as a veil under the label, so it stays legible.
 */
export function FancyButton({ onPressed, color, label, splashColor }: FancyButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPressed}
      android_ripple={{ color: splashColor, borderless: false }}
      style={[styles.button, { backgroundColor: color }]}
    >
      {({ pressed }) => (
        <>
          {pressed && Platform.OS !== 'android' ? (
            <View
              testID="fancy.pressed"
              style={[StyleSheet.absoluteFill, styles.veil, { backgroundColor: splashColor }]}
            />
          ) : null}
          <PulseAnimator child={<Text style={styles.label}>{label}</Text>} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 320,
    height: 52,
    borderRadius: 26,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    boxShadow: '0 2px 4px rgba(0, 0, 0, 0.4)',
  },
  veil: { opacity: 0.5 },
  label: { color: colors.white, fontSize: 20, fontWeight: '500' },
});
