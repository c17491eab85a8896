/** How the app's texts name the device and the student's press, in the words of the platform. */
export interface DeviceWords {
  /** "this phone" in the app, "this device" in a browser. */
  thisDevice: string;
  /** "Tap" on a touch screen, "Select" where the student points with a mouse. */
  pressVerb: () => string;
}
