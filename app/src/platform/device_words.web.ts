import { hasFinePointer } from './pointer';

// A browser may run on a phone, a tablet or a desktop.
export const thisDevice = 'this device';
export const pressVerb = (): string => (hasFinePointer() ? 'Select' : 'Tap');
