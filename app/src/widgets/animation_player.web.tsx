// In a browser the animations play through lottie-web's light SVG player: no WebAssembly and no eval,
// a fraction of the size of a full player, and all that two small looping animations need. It is
// loaded on first use, in a file of its own, so the page's first script does not carry it.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { AnimationItem } from 'lottie-web';
import type { AnimationPlayerProps } from './animation_player.types';

let player: Promise<typeof import('lottie-web/build/player/lottie_light').default> | null = null;

function loadPlayer() {
  player ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  return player;
}

export function AnimationPlayer({ source, size }: AnimationPlayerProps) {
  const container = useRef<React.ComponentRef<typeof View>>(null);
  useEffect(() => {
    // react-native-web renders the View as a <div>, which is where the player draws its SVG.
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    let animation: AnimationItem | null = null;
    let gone = false;
    loadPlayer().then(
      (lottie) => {
        if (gone) return;
        animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          // The player completes the data it is given in place: each instance gets its own copy.
          animationData: structuredClone(source),
        });
      },
      () => {
        // Without its player the animation stays an empty box of its size; the page works as usual.
        player = null;
      },
    );
    return () => {
      gone = true;
      animation?.destroy();
    };
  }, [source]);
  return <View ref={container} aria-hidden style={{ width: size, height: size }} />;
}
