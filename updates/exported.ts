// The scripts `expo export --platform <p>` made: the bundle and the assets it loads. For the
// phones `metadata.json` names them; a web export names no files there, so its bundle is the
// script its page loads and its assets are every file under `assets/`.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { UpdatePlatform } from './protocol';
import { PublishError } from './signing';

export interface ExportedFile {
  /** Path inside the export, with forward slashes. */
  path: string;
  /** ".png" style; "" when the file has none. */
  extension: string;
  bytes: Buffer;
}

export interface ExportedScripts {
  bundle: ExportedFile;
  assets: ExportedFile[];
}

/**
 * Everything is optional because the JSON is cast and not validated; `readNative` checks the
 * fields it needs.
 */
interface NativeMetadata {
  fileMetadata?: Record<string, { bundle?: string; assets?: { path?: string; ext?: string }[] }>;
}

async function readFileIn(root: string, relative: string): Promise<Buffer> {
  const file = path.resolve(root, relative);
  // The separator matters: for the root `/a/export`, a bare prefix test would also accept
  // `/a/export-old/x`. `path.resolve` has already worked out any `..` and absolute paths.
  if (!file.startsWith(path.resolve(root) + path.sep)) {
    throw new PublishError(`the export names a file outside itself: ${relative}`);
  }
  try {
    return await fs.readFile(file);
  } catch {
    // Any read error ends here, so an unreadable file is reported as a lacking one too.
    throw new PublishError(`the export in ${root} lacks ${relative}`);
  }
}

async function readNative(root: string, platform: 'android' | 'ios'): Promise<ExportedScripts> {
  let metadata: NativeMetadata;
  try {
    metadata = JSON.parse(await fs.readFile(path.join(root, 'metadata.json'), 'utf8')) as NativeMetadata;
  } catch {
    throw new PublishError(`${root} holds no readable metadata.json: is it an export?`);
  }
  const files = metadata.fileMetadata?.[platform];
  if (!files?.bundle) throw new PublishError(`the export in ${root} has no ${platform} bundle`);
  const bundle: ExportedFile = {
    path: files.bundle,
    extension: path.extname(files.bundle),
    bytes: await readFileIn(root, files.bundle),
  };
  const assets: ExportedFile[] = [];
  for (const asset of files.assets ?? []) {
    // An entry without a path is skipped silently, while one whose file is missing fails the whole
    // read.
    if (!asset.path) continue;
    // The extension comes from the metadata and not from the path: `png` and `.png` both become
    // `.png`, and none gives an empty string.
    assets.push({
      path: asset.path,
      extension: asset.ext ? `.${asset.ext.replace(/^\./, '')}` : '',
      bytes: await readFileIn(root, asset.path),
    });
  }
  return { bundle, assets };
}

async function filesUnder(root: string, folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    let entries;
    try {
      entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
    } catch {
      // A folder that cannot be read counts as empty, so a web export without `assets/` simply has
      // no assets.
      return;
    }
    for (const entry of entries) {
      // Joined with `/` on each platform, as `ExportedFile.path` requires.
      const child = `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  await walk(folder);
  // Sorted so that the asset order does not depend on how the file system lists its folders.
  return found.sort();
}

async function readWeb(root: string): Promise<ExportedScripts> {
  let page: string;
  try {
    page = await fs.readFile(path.join(root, 'index.html'), 'utf8');
  } catch {
    throw new PublishError(`${root} holds no index.html: is it a web export?`);
  }
  // The first matching script tag is used. The leading slash stays outside the group, since
  // `path.resolve` would take a path starting with it as absolute and drop the root.
  const script = /<script[^>]*\ssrc="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page);
  if (!script) throw new PublishError(`the web export in ${root} loads no bundle`);
  const bundle: ExportedFile = {
    path: script[1],
    extension: '.js',
    bytes: await readFileIn(root, script[1]),
  };
  const assets: ExportedFile[] = [];
  for (const file of await filesUnder(root, 'assets')) {
    assets.push({ path: file, extension: path.extname(file), bytes: await readFileIn(root, file) });
  }
  return { bundle, assets };
}

export function readExport(root: string, platform: UpdatePlatform): Promise<ExportedScripts> {
  // Failures of either reader arrive as a rejected promise, mostly a `PublishError` whose message
  // names the export's folder.
  return platform === 'web' ? readWeb(root) : readNative(root, platform);
}
