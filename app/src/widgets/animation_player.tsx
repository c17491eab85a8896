// On a phone the animations play through Lottie's native renderer.
import React from 'react';
import LottieView from 'lottie-react-native';
import type { AnimationPlayerProps } from './animation_player.types';

export function AnimationPlayer({ source, size }: AnimationPlayerProps) {
  return <LottieView source={source} autoPlay loop style={{ width: size, height: size }} />;
}
