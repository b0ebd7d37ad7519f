/*
 * Applies `withImageSavePermissions` to a manifest like the one prebuild writes and checks the
 * permission entries and application attributes that result. The transformed document is built
 * once and shared by the tests. They cover what is capped, what is marked for removal and what
 * must stay untouched, and end by applying the rules a second time.
 */
import {
  REMOVED_PERMISSIONS,
  withImageSavePermissions,
  WRITE_EXTERNAL_STORAGE,
  type AndroidManifestDocument,
} from './androidManifest';

// The permissions and application attributes of the manifest prebuild wrote before (Expo 56).
const PREBUILT: AndroidManifestDocument = {
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    'uses-permission': [
      'INTERNET',
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_AUDIO',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ].map((name) => ({
      $: {
        'android:name': `android.permission.${name}`,
        ...(name.endsWith('EXTERNAL_STORAGE')
          ? { 'android:maxSdkVersion': '32', 'tools:replace': 'android:maxSdkVersion' }
          : {}),
      },
    })),
    application: [
      { $: { 'android:name': '.MainApplication', 'android:requestLegacyExternalStorage': 'true' } },
    ],
  },
};

const permissions = (document: AndroidManifestDocument) =>
  (document.manifest['uses-permission'] ?? []).map((p) => p.$);

describe('the manifest of a build that saves images', () => {
  const built = withImageSavePermissions(PREBUILT);

  it('asks for the write permission only up to Android 9, over every library declaration', () => {
    // Exactly one entry may remain, with the cap lowered from 32 to 28; `replace` makes it win
    // over the libraries' entries at merging.
    expect(permissions(built).filter((p) => p['android:name'] === WRITE_EXTERNAL_STORAGE)).toEqual([
      { 'android:name': WRITE_EXTERNAL_STORAGE, 'android:maxSdkVersion': '28', 'tools:node': 'replace' },
    ]);
    // The `tools:` attributes need this namespace, which the input lacks.
    expect(built.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it.each(REMOVED_PERMISSIONS)('removes %s from the merged manifest', (name) => {
    // The entry stays as a marker: simply leaving it out would let a library's declaration back
    // in.
    expect(permissions(built).filter((p) => p['android:name'] === name)).toEqual([
      { 'android:name': name, 'tools:node': 'remove' },
    ]);
  });

  it('requests no media read permission at all', () => {
    const requested = permissions(built).filter((p) => p['tools:node'] !== 'remove');
    expect(
      requested.map((p) => p['android:name']).filter((n) => /READ_(MEDIA|EXTERNAL)/.test(n ?? '')),
    ).toEqual([]);
  });

  it('keeps the permissions saving does not touch, and opts out of nothing', () => {
    expect(permissions(built).map((p) => p['android:name'])).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ]),
    );
    // The legacy storage attribute is gone from the application, its name is kept.
    expect(built.manifest.application?.[0].$).toEqual({ 'android:name': '.MainApplication' });
  });

  it('gives the same manifest when applied twice', () => {
    // A second run must not add duplicate entries.
    expect(withImageSavePermissions(built)).toEqual(built);
  });
});
