// An update's manifest, as the publisher writes it (updates/manifest.ts) and the browser
// preview's client reads it (src/platform/web/updateAnswers.ts); the phones read the same JSON
// in expo-updates (android/src/main/java/expo/modules/updates/manifest/ExpoUpdatesUpdate.kt,
// ios/EXUpdates/Update/ExpoUpdatesUpdate.swift). Both ends of the update protocol use this
// folder, so it imports neither Node nor React Native.

/** The channel of a build that names none, and of a request that names none. */
export const DEFAULT_CHANNEL = 'default';

/** A file of an update: the bundle (the launch asset) or one of its assets. */
export interface ManifestAsset {
  /** base64url SHA-256 of the file's bytes, without padding. */
  hash: string;
  /** How the running scripts find it: the MD5 of its bytes on a phone, its path in the preview. */
  key: string;
  contentType: string;
  /** Every asset but the launch asset carries it ("" for a file without one). */
  fileExtension?: string;
  url: string;
}

/**
 * The manifest whole. A manifest may leave out `assets`, `metadata` and `extra`; a reader
 * gives them empty, as the publisher never leaves them out.
 */
export interface Manifest {
  /** A UUID, new at every publish. */
  id: string;
  /** ISO 8601; the phones order updates by it. */
  createdAt: string;
  runtimeVersion: string;
  launchAsset: ManifestAsset;
  assets: ManifestAsset[];
  /** Texts only: Harbor's `mandatory` ("true" or "false") and `totalBytes`. */
  metadata: Record<string, string>;
  extra: Record<string, unknown>;
}
