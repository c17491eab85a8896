// A change of theme fades over 200 ms: the previous background is laid over the new screen and fades
// out, instead of every colour snapping at once.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

const THEME_ANIMATION_MS = 200;

export function ThemeTransition({ background }: { background: string }) {
  const previous = useRef(background);
  const opacity = useRef(new Animated.Value(0)).current;
  const [fading, setFading] = useState<string | null>(null);

  useEffect(() => {
    if (previous.current === background) return;
    setFading(previous.current);
    previous.current = background;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, { toValue: 0, duration: THEME_ANIMATION_MS, useNativeDriver: false });
    animation.start(({ finished }) => {
      if (finished) setFading(null);
    });
    return () => animation.stop();
  }, [background, opacity]);

  if (fading === null) return null;
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity }]} />;
}
