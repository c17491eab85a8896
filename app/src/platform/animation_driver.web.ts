// A browser has no native animation driver. React Native Web then warns and runs the animation on the
// JS driver anyway; the UI library asks for the native driver in most of its animations, so the warning
// came with every page load. Asking for the JS driver here does the same without the warning.
import { Animated } from 'react-native';
import type { InstallAnimationDriver } from './animation_driver.types';

type DriverConfig = { useNativeDriver?: boolean } | undefined;

function onJsDriver<Config extends DriverConfig>(config: Config): Config {
  return config?.useNativeDriver ? { ...config, useNativeDriver: false } : config;
}

let installed = false;

export const installAnimationDriver: InstallAnimationDriver = () => {
  if (installed) return;
  installed = true;
  const { timing, spring, decay, event } = Animated;
  Object.assign(Animated, {
    timing: (value: Parameters<typeof timing>[0], config: Parameters<typeof timing>[1]) =>
      timing(value, onJsDriver(config)),
    spring: (value: Parameters<typeof spring>[0], config: Parameters<typeof spring>[1]) =>
      spring(value, onJsDriver(config)),
    decay: (value: Parameters<typeof decay>[0], config: Parameters<typeof decay>[1]) =>
      decay(value, onJsDriver(config)),
    event: (mapping: Parameters<typeof event>[0], config: Parameters<typeof event>[1]) =>
      event(mapping, onJsDriver(config)),
  });
};
