/** Makes the app's animations, and its libraries', run on the native driver only where there is one. */
export type InstallAnimationDriver = () => void;
