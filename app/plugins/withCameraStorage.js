// The camera of expo-image-picker saves its photo only with the storage permission granted on Android 9 and
// older; from Android 10 on it needs none. The libraries ask for that permission up to Android 12, so the
// app's manifest narrows it to the phones that use it.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_THAT_NEEDS_IT = '28';

module.exports = function withCameraStorage(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    manifest['uses-permission'] = manifest['uses-permission'] ?? [];
    let entry = manifest['uses-permission'].find((p) => p.$['android:name'] === WRITE);
    if (!entry) {
      entry = { $: { 'android:name': WRITE } };
      manifest['uses-permission'].push(entry);
    }
    entry.$['android:maxSdkVersion'] = LAST_SDK_THAT_NEEDS_IT;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    return c;
  });
};
