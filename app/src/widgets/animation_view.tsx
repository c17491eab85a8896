import React from 'react';
import { View } from 'react-native';
import { AnimationPlayer } from './animation_player';

const sources = {
  loading: require('../../assets/animations/loading.json'),
  empty: require('../../assets/animations/empty_state.json'),
};

/**
 * One of the app's two looping animations: the loading indicator or the empty state. The player is
 * Lottie's native one on a phone and lottie-web's light one in a browser (animation_player.web.tsx).
 */
export interface AnimationViewProps {
  name: keyof typeof sources;
  size?: number;
  /** What a screen reader says for it: "Loading" for the loading indicator unless a screen says more. */
  accessibilityLabel?: string;
}

// The view around the player carries the name and role, so whichever player draws inside (the phone's
// or the browser's) is announced the same way; the players themselves stay hidden from screen readers.
export function AnimationView({ name, size = 160, accessibilityLabel }: AnimationViewProps) {
  const loading = name === 'loading';
  return (
    <View
      accessible
      accessibilityRole={loading ? 'progressbar' : 'image'}
      accessibilityLabel={accessibilityLabel ?? (loading ? 'Loading' : 'Nothing here')}
    >
      <AnimationPlayer source={sources[name]} size={size} />
    </View>
  );
}
