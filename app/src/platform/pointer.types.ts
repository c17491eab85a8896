/** Whether the student points with a mouse or a touchpad, which cannot swipe a strip sideways. */
export interface Pointer {
  hasFinePointer: () => boolean;
}
