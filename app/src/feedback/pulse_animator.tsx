import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export const PULSE_MS = 1200;

/** Its child's opacity runs from 0.5 to 1.0 every 1200 ms, forward only, until it goes. */
export function PulseAnimator({ child }: { child: ReactNode }) {
  const [_controller] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(_controller, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
      { resetBeforeIteration: true },
    );
    loop.start();
    return () => loop.stop();
  }, [_controller]);
  const opacity = _controller.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] });
  return <Animated.View style={{ opacity }}>{child}</Animated.View>;
}
