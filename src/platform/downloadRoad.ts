// Where a download a page starts goes, in any web view of the app. The page itself stays where
// it is: a download is never a navigation and never a failed load of the site.
import { lookup } from '../messages/catalogue';
import type { Ports } from '../ports/ports';
import { decideDownload, type PageDownload } from '../webview/downloads';
import { handToSystem } from './handToSystem';
import type { WebViewRole } from '../webview/settings';

export type DownloadPorts = Pick<Ports, 'dialogs' | 'log' | 'urls'>;

/**
 * iOS: a response the web view will not show (`onFileDownload`) goes to the system, whose browser
 * downloads it with its own dialogs; the web view has loaded nothing in its place.
 */
export function takeFileDownload(platform: DownloadPorts, role: WebViewRole, url: unknown): void {
  const text = typeof url === 'string' ? url : '';
  if (!/^https?:\/\//i.test(text)) {
    platform.log.error('download refused', role, 'not an http(s) address', text.slice(0, 200));
    return;
  }
  platform.log.info('download', role, text);
  handToSystem(platform, text, 'download: open url failed');
}

/**
 * A `blob:` or `data:` file the page handed over: an image is saved as a page's image is (the
 * same permission and dialogs), any other file is answered with a dialog saying it cannot be
 * saved, and bad input (a name with path characters, an empty, unreadable or huge file, data
 * that is not base64) leaves only a log line.
 */
export function takePageDownload(
  platform: DownloadPorts,
  role: WebViewRole,
  download: PageDownload,
  saveImage: (base64: string) => void,
): void {
  const decided = decideDownload(download);
  const facts = [role, download.kind, download.type || 'no type', `${download.size} bytes`];
  switch (decided.road) {
    case 'image':
      platform.log.info('download', ...facts);
      saveImage(decided.base64);
      return;
    case 'notSaved':
      platform.log.warn('download not saved: not an image', ...facts);
      platform.dialogs.show({ title: lookup('info'), message: lookup('download_not_saved') });
      return;
    case 'refused':
      platform.log.error(
        'download refused',
        decided.reason,
        ...facts,
        JSON.stringify(download.name.slice(0, 100)),
      );
      return;
  }
}
