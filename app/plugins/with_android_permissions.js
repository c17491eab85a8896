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
  'android.permission.READ_EXTERNAL_STORAGE': 'expo-file-system, expo-image-picker',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'expo-file-system, expo-image-picker',
  // The connection state needs only ACCESS_NETWORK_STATE; Wi-Fi's state is for the phone's IP address,
  // which the app never asks.
  'android.permission.ACCESS_WIFI_STATE': 'expo-network',
  // Class reminders are inexact alarms (see the README): no exact-alarm permission is asked for.
  'android.permission.SCHEDULE_EXACT_ALARM': 'expo-notifications',
  'android.permission.USE_EXACT_ALARM': 'expo-notifications',
  // The app sends no push messages: reminders are local notifications.
  'com.google.android.c2dm.permission.RECEIVE': 'firebase-messaging, through expo-notifications',
};

/** What Firebase messaging (brought by expo-notifications) adds to receive push messages. */
const pushComponents = [
  ['receiver', 'com.google.firebase.iid.FirebaseInstanceIdReceiver'],
  ['service', 'com.google.firebase.messaging.FirebaseMessagingService'],
  ['service', 'expo.modules.notifications.service.ExpoFirebaseMessagingService'],
];

/** Only debug builds draw over other apps (React Native's developer overlay). */
const debugOnly = ['android.permission.SYSTEM_ALERT_WINDOW'];

// Release builds also refuse cleartext to every server but the phone itself, which is how a release
// build is tried against a server on a computer (adb reverse, http://127.0.0.1). Debug builds keep the
// template's cleartext everywhere (an emulator reaches the computer at 10.0.2.2): a network security
// config in the main manifest would override it, so the config is the release manifest's alone.
const RELEASE_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_android_permissions.js: what only debug builds may have. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
${debugOnly.map((name) => `    <uses-permission android:name="${name}" tools:node="remove" />`).join('\n')}
    <application android:networkSecurityConfig="@xml/network_security_config" />
</manifest>
`;

const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_android_permissions.js. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
        <domain includeSubdomains="false">localhost</domain>
    </domain-config>
</network-security-config>
`;

function withAndroidPermissions(config) {
  config = AndroidConfig.Permissions.withBlockedPermissions(config, Object.keys(unused));
  config = withAndroidManifest(config, (manifestConfig) => {
    // The template declares the debug-only ones in the main manifest too; the debug manifest keeps them.
    AndroidConfig.Permissions.removePermissions(manifestConfig.modResults, debugOnly);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    for (const [kind, name] of pushComponents) {
      const entries = (application[kind] ??= []);
      if (!entries.some((entry) => entry.$['android:name'] === name)) {
        entries.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      }
    }
    return manifestConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'release');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'AndroidManifest.xml'), RELEASE_MANIFEST);
      mkdirSync(path.join(dir, 'res', 'xml'), { recursive: true });
      writeFileSync(path.join(dir, 'res', 'xml', 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
      return modConfig;
    },
  ]);
}

module.exports = withAndroidPermissions;
module.exports.unusedPermissions = Object.keys(unused);
module.exports.debugOnlyPermissions = debugOnly;
module.exports.pushComponents = pushComponents;
