// Build time: the Android manifest's storage and media permissions, as saving an image needs
// them and no more. The libraries bring their own (merged in at build time):
// - expo-media-library: its manifest READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE (both up to
//   API 32) and READ_MEDIA_VISUAL_USER_SELECTED; its config plugin, which prebuild applies by
//   itself, adds READ_MEDIA_IMAGES, READ_MEDIA_VIDEO, READ_MEDIA_AUDIO and
//   requestLegacyExternalStorage;
// - react-native-blob-util: WRITE_EXTERNAL_STORAGE and READ_EXTERNAL_STORAGE without a bound,
//   and DOWNLOAD_WITHOUT_NOTIFICATION for its download manager.
// react-native-webview's download manager (RNCWebViewModuleImpl.java,
// `grantFileDownloaderPermissions`) asks for WRITE_EXTERNAL_STORAGE only up to Android 9
// (`SDK_INT > P` needs none), which the write permission's bound below keeps.
// The app only adds images: it writes the camera's directory itself up to Android 9 and adds to
// the gallery without a permission from Android 10 on, and it reads no media. The store refuses
// media read access to apps whose core use is not a gallery.

export interface ManifestElement {
  $: Record<string, string | undefined>;
}

export interface AndroidManifestDocument {
  manifest: {
    $: Record<string, string | undefined>;
    'uses-permission'?: ManifestElement[];
    application?: ManifestElement[];
    [element: string]: unknown;
  };
}

const PERMISSION = 'android.permission.';

/** Permissions no build of the app requests, whichever library declares them. */
export const REMOVED_PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
  'DOWNLOAD_WITHOUT_NOTIFICATION',
].map((name) => PERMISSION + name);

export const WRITE_EXTERNAL_STORAGE = `${PERMISSION}WRITE_EXTERNAL_STORAGE`;

/** The last Android version (9, API 28) whose camera directory needs the write permission. */
export const LAST_WRITE_PERMISSION_API = '28';

/**
 * The manifest with the storage and media permissions of saving images: the write permission up
 * to API 28 (replacing every library's declaration), the media read permissions removed from the
 * merged manifest, and no opt-out of scoped storage (the app does not need the legacy model).
 */
export function withImageSavePermissions(document: AndroidManifestDocument): AndroidManifestDocument {
  const manifest = document.manifest;
  const ruled = new Set([...REMOVED_PERMISSIONS, WRITE_EXTERNAL_STORAGE]);
  const others = (manifest['uses-permission'] ?? []).filter((p) => !ruled.has(p.$['android:name'] ?? ''));
  const application = (manifest.application ?? []).map((element) => {
    const attributes = { ...element.$ };
    delete attributes['android:requestLegacyExternalStorage'];
    return { ...element, $: attributes };
  });
  return {
    ...document,
    manifest: {
      ...manifest,
      $: { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' },
      'uses-permission': [
        ...others,
        {
          $: {
            'android:name': WRITE_EXTERNAL_STORAGE,
            'android:maxSdkVersion': LAST_WRITE_PERMISSION_API,
            'tools:node': 'replace',
          },
        },
        ...REMOVED_PERMISSIONS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
      ],
      ...(manifest.application ? { application } : {}),
    },
  };
}
