import type { InstallAnimationDriver } from './animation_driver.types';

/** A phone has the native animation driver: animations that ask for it get it. */
export const installAnimationDriver: InstallAnimationDriver = () => {};
