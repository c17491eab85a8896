import React from 'react';
import { View } from 'react-native';
import LottieView from 'lottie-react-native';

const sources = {
  loading: require('../../assets/animations/loading.json'),
  empty: require('../../assets/animations/empty_state.json'),
};

/** One of the app's two looping animations: the loading indicator or the empty state. */
export function AnimationView({ name, size = 160 }: { name: keyof typeof sources; size?: number }) {
  return (
    <View accessible accessibilityLabel={name === 'loading' ? 'Loading' : 'Nothing here'}>
      <LottieView source={sources[name]} autoPlay loop style={{ width: size, height: size }} webStyle={{ width: size, height: size }} />
    </View>
  );
}
