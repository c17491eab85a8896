import type { AnimationObject } from 'lottie-react-native';

/** A Lottie animation, as exported to JSON. */
export type AnimationData = AnimationObject;

export interface AnimationPlayerProps {
  source: AnimationData;
  /** Width and height, in points. */
  size: number;
}
