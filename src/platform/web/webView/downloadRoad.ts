// An attachment the page navigated to, taken up from the preview's proxy
// (sandbox/preview/downloads.ts), played as each system's web view plays it: the page stays,
// and the file goes to the system's road. Android: the library's download listener hands it to
// the download manager with a name from `URLUtil.guessFileName`, whose invalid characters
// become "_", and toasts `downloadingMessage` (android/RNCWebViewManagerImpl.kt,
// `setDownloadListener`; RNCWebViewModuleImpl.java, `downloadFile`): here a `download` line in
// the console, as the system's log, and the toast. iOS: with `onFileDownload` the response is
// cancelled and the app hears `{downloadUrl}` (apple/RNCWebViewImpl.m,
// `decidePolicyForNavigationResponse:`); the load start it reported has no end.
import { overlays } from '../overlayStore';
import { shownEntry } from './frameState';
import type { FrameView } from './frameView';
import { nativeEvent, syntheticEvent } from './nativeEvents';

/** Where the stand-in takes an attachment up (sandbox/preview/downloads.ts, `DOWNLOAD_PATH`). */
const DOWNLOAD_PATH = '/__wv/download';

/** How often, and how long, a load the page started is watched for turning into a download. */
const WATCH_EVERY_MS = 150;
const WATCH_FOR_MS = 10_000;

/** The library's text when the app gives none (RNCWebViewManagerImpl.kt, `DEFAULT_DOWNLOADING_MESSAGE`). */
const DEFAULT_DOWNLOADING_MESSAGE = 'Downloading';

interface DownloadAnswer {
  url: string;
  contentDisposition: string;
  mimetype: string;
}

/** The file name Android gives the download: the header's, else the address's last part. */
export function downloadFileName(url: string, contentDisposition: string): string {
  const named = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(contentDisposition)?.[1];
  const path = url.replace(/[?#].*$/, '');
  const fallback = path.slice(path.lastIndexOf('/') + 1) || 'downloadfile.bin';
  let name = named ?? fallback;
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept as written
  }
  // The library's `invalidCharRegex`.
  return name.replace(/[\\/%"]/g, '_');
}

/** Watches a load the page started at `url`: if its answer is an attachment, the page stays. */
export function watchForDownload(view: FrameView, url: string): void {
  const s = view.state;
  const until = Date.now() + WATCH_FOR_MS;
  const look = () => {
    if (s.committed || !s.loading || s.url !== url || Date.now() > until) return;
    fetch(`${DOWNLOAD_PATH}?url=${encodeURIComponent(url)}`, { cache: 'no-store' })
      .then((answer): Promise<{ download?: DownloadAnswer }> =>
        answer.ok ? answer.json() : Promise.resolve({}),
      )
      .then((body) => {
        if (body.download) playDownload(view, body.download);
        else setTimeout(look, WATCH_EVERY_MS);
      })
      .catch(() => setTimeout(look, WATCH_EVERY_MS));
  };
  setTimeout(look, WATCH_EVERY_MS);
}

function playDownload(view: FrameView, download: DownloadAnswer): void {
  const s = view.state;
  if (s.committed || !s.loading || s.url !== download.url) return;
  // The page never left: it is the one in place again, and commands reach it.
  s.loading = false;
  s.committed = true;
  s.url = shownEntry(s);
  view.showUrl(s.url);
  view.sendQueued();
  const p = view.props();
  if (view.os === 'ios') {
    // Without `onFileDownload` the library lets the response go on as a navigation; every web
    // view of the app sets it.
    p.onFileDownload?.(syntheticEvent({ ...nativeEvent(s, s.url, false), downloadUrl: download.url }));
    return;
  }
  const name = downloadFileName(download.url, download.contentDisposition);
  console.info('download', name, download.mimetype, download.url);
  overlays.showToast(p.downloadingMessage || DEFAULT_DOWNLOADING_MESSAGE, {
    duration: 'long',
    gravity: 'bottom',
    xOffset: 0,
    yOffset: 0,
  });
}
