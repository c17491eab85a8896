// A row that answers a press by shrinking a little while the finger is down, and runs its action on a
// completed tap.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, type StyleProp, type ViewStyle } from 'react-native';

export const PRESSED_SCALE = 0.97;
export const PRESS_ANIMATION_MS = 100;

export interface PressableTileProps {
  /** What a completed tap runs; none for a row that only answers the press. */
  onTap?: () => void;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export function PressableTile({ onTap, accessibilityLabel, style, children }: PressableTileProps) {
  const [pressed, setPressed] = useState(false);
  const scale = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: pressed ? PRESSED_SCALE : 1,
      duration: PRESS_ANIMATION_MS,
      // One row's scale for a tenth of a second: the JS driver is plenty, and the same on every platform.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [pressed, scale]);

  return (
    <Pressable
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}
