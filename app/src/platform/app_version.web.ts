// A browser has no installed package: the version is the one the app was built with.
import Constants from 'expo-constants';

export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}
