// Content types of the files an update carries, by file extension. The publisher writes them
// into the manifest and the update server answers with the same.

/** The type of a launch asset, whatever the bundler made of it (plain JS or Hermes bytecode). */
export const LAUNCH_ASSET_TYPE = 'application/javascript';

const TYPES: Record<string, string> = {
  '.js': LAUNCH_ASSET_TYPE,
  '.hbc': LAUNCH_ASSET_TYPE,
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.css': 'text/css',
};

export function contentTypeFor(extension: string): string {
  return TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

/** Types worth compressing: text and bytecode; images and fonts are packed already. */
export function isCompressible(contentType: string): boolean {
  return (
    contentType === LAUNCH_ASSET_TYPE ||
    contentType.startsWith('text/') ||
    contentType === 'application/json' ||
    contentType === 'image/svg+xml' ||
    contentType === 'application/octet-stream'
  );
}
