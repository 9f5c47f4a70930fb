import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, Easing } from 'react-native';

import type { EndlessTurnProps } from './spin.types';

export type { EndlessTurnProps };

/** A rotation that turns once a second without end, for as long as the caller is shown. */
function useEndlessTurn(): Animated.AnimatedInterpolation<string> {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  return useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
}

/** A view that turns once a second without end, for as long as it is shown. */
export function EndlessTurn({ style, ...props }: EndlessTurnProps): ReactElement {
  const rotate = useEndlessTurn();
  return <Animated.View {...props} style={[style, { transform: [{ rotate }] }]} />;
}
