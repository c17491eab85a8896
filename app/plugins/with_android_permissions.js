// Config plugin: the Android manifest asks only for what the app uses. Libraries and the project
// template declare more; each one named here gets a tools:node="remove" entry, so the manifest merger
// drops it whichever library brings it in.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** Permissions no build of the app asks for, each with the reason it is not needed. */
const unused = {
  // The profile picture comes from the system photo picker (gallery only), which needs neither.
  'android.permission.CAMERA': 'expo-image-picker',
  'android.permission.RECORD_AUDIO': 'expo-image-picker',
  // Downloads live in the app's own documents folder and the photo picker hands over a readable copy.
  'android.permission.READ_EXTERNAL_STORAGE': 'expo-file-system, expo-image-picker, react-native-blob-util',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'expo-file-system, expo-image-picker, react-native-blob-util',
  // The PDF view only reads local files; nothing is downloaded through the system download manager.
  'android.permission.ACCESS_WIFI_STATE': 'react-native-blob-util',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION': 'react-native-blob-util',
  // Class reminders are inexact alarms (see the README): no exact-alarm permission is asked for.
  'android.permission.SCHEDULE_EXACT_ALARM': 'expo-notifications',
  'android.permission.USE_EXACT_ALARM': 'expo-notifications',
};

/** Only debug builds draw over other apps (React Native's developer overlay). */
const debugOnly = ['android.permission.SYSTEM_ALERT_WINDOW'];

const RELEASE_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_android_permissions.js: permissions only debug builds may have. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
${debugOnly.map((name) => `    <uses-permission android:name="${name}" tools:node="remove" />`).join('\n')}
</manifest>
`;

function withAndroidPermissions(config) {
  config = AndroidConfig.Permissions.withBlockedPermissions(config, Object.keys(unused));
  config = withAndroidManifest(config, (manifestConfig) => {
    // The template declares the debug-only ones in the main manifest too; the debug manifest keeps them.
    AndroidConfig.Permissions.removePermissions(manifestConfig.modResults, debugOnly);
    return manifestConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'release');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'AndroidManifest.xml'), RELEASE_MANIFEST);
      return modConfig;
    },
  ]);
}

module.exports = withAndroidPermissions;
module.exports.unusedPermissions = Object.keys(unused);
module.exports.debugOnlyPermissions = debugOnly;
