// An update's manifest (its shape: src/updateProtocol/manifest.ts), built from exported
// scripts. Hashes are taken here from the bytes themselves, never from file names.
import { createHash, randomUUID } from 'node:crypto';

import type { Manifest, ManifestAsset } from '../src/updateProtocol/manifest';
import type { ExportedFile, ExportedScripts } from './exported';
import { contentTypeFor, LAUNCH_ASSET_TYPE } from './mime';
import type { UpdatePlatform } from './protocol';
import type { NewAsset } from './store';

export interface ManifestInput {
  platform: UpdatePlatform;
  runtimeVersion: string;
  /** The edition and channel it is published for: signed with it, so it cannot be handed to another. */
  edition: string;
  channel: string;
  scripts: ExportedScripts;
  /** Where the store's `assets/` folder is served, ending in "/". */
  assetBaseUrl: string;
  mandatory: boolean;
  /** The build's public app config: the phone reads its settings from here while it runs an update. */
  expoClient: Record<string, unknown>;
  id?: string;
  createdAt?: string;
}

export interface BuiltUpdate {
  manifest: Manifest;
  /** Every distinct file once, under its store name. */
  files: NewAsset[];
  totalBytes: number;
}

/** base64url of the SHA-256 of the bytes, without padding. */
export function sha256Base64Url(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

export function buildManifest(input: ManifestInput): BuiltUpdate {
  const files = new Map<string, NewAsset>();
  const entry = (file: ExportedFile, launch: boolean): ManifestAsset => {
    const hash = sha256Base64Url(file.bytes);
    const contentType = launch ? LAUNCH_ASSET_TYPE : contentTypeFor(file.extension);
    const name = `${hash}${file.extension.toLowerCase()}`;
    if (!files.has(name)) files.set(name, { name, bytes: file.bytes, contentType });
    const asset: ManifestAsset = {
      hash,
      // The phones find an asset by the MD5 of its bytes, as the bundle's asset registry names
      // it. The browser preview finds it by the path its page asks for.
      key: input.platform === 'web' && !launch ? `/${file.path}` : md5(file.bytes),
      contentType,
      url: new URL(name, input.assetBaseUrl).toString(),
    };
    // Both phones require it of every asset but the launch asset: Android drops an asset
    // without it (manifest/ExpoUpdatesUpdate.kt, getString), iOS raises
    // (Update/ExpoUpdatesUpdate.swift, requiredValue). Both take "" for a file without one
    // (db/entity/AssetEntity.kt getFileExtension, AppLoader/UpdateAsset.swift filename).
    if (!launch) asset.fileExtension = file.extension;
    return asset;
  };
  const launchAsset = entry(input.scripts.bundle, true);
  const assets = input.scripts.assets.map((file) => entry(file, false));
  const totalBytes = [...files.values()].reduce((sum, file) => sum + file.bytes.length, 0);
  const manifest: Manifest = {
    id: input.id ?? randomUUID(),
    createdAt: input.createdAt ?? new Date().toISOString(),
    runtimeVersion: input.runtimeVersion,
    launchAsset,
    assets,
    metadata: {
      mandatory: input.mandatory ? 'true' : 'false',
      // The phone reports its download only as a fraction: this size makes it bytes again.
      totalBytes: String(totalBytes),
      edition: input.edition,
      channel: input.channel,
    },
    extra: { expoClient: input.expoClient },
  };
  return { manifest, files: [...files.values()], totalBytes };
}
