// Config plugin: nothing of the app goes into the phone's backups or a transfer to a new phone.
// Everything the app keeps belongs to one student: the login record, the downloads list and the
// viewing history (one preferences database, AsyncStorage), the downloaded files, the session token,
// and the class reminders that expo-notifications keeps in shared preferences and schedules again at
// boot. A restored phone would ring old classes for a student who is not logged in there. The theme
// choice shares the preferences database with the login record, so it cannot be kept alone; it is
// one tap to choose again.
//
// android:allowBackup="false" stops cloud backups and adb backups; from Android 12 a device-to-device
// transfer still follows the data extraction rules, which therefore exclude every domain too.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** Every storage domain the backup rules know, in the app's own and the device-protected storage. */
const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = (indent) => domains.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

const header = '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by plugins/with_android_backup.js. -->\n';
const backupRules = `${header}<full-backup-content>\n${excludeAll('    ')}\n</full-backup-content>\n`;
const dataExtractionRules = `${header}<data-extraction-rules>
    <cloud-backup>
${excludeAll('        ')}
    </cloud-backup>
    <device-transfer>
${excludeAll('        ')}
    </device-transfer>
</data-extraction-rules>
`;

function withAndroidBackup(config) {
  config = withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return manifestConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'backup_rules.xml'), backupRules);
      writeFileSync(path.join(dir, 'data_extraction_rules.xml'), dataExtractionRules);
      return modConfig;
    },
  ]);
}

module.exports = withAndroidBackup;
module.exports.backupDomains = domains;
