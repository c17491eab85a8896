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
export function AnimationView({ name, size = 160 }: { name: keyof typeof sources; size?: number }) {
  return (
    <View accessible accessibilityLabel={name === 'loading' ? 'Loading' : 'Nothing here'}>
      <AnimationPlayer source={sources[name]} size={size} />
    </View>
  );
}
