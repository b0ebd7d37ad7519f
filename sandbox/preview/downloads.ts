// Attachments a framed page navigates to. A phone's web view never shows one in place of the
// page: Android hands it to its download listener (android/RNCWebViewManagerImpl.kt,
// `setDownloadListener`), iOS to `onFileDownload` once the response is known
// (apple/RNCWebViewImpl.m, `decidePolicyForNavigationResponse:`), and the page stays. The proxy
// answers such a navigation with 204 (the browser then keeps the page too) and keeps what the
// response said, which the stand-in web view that let the navigation go takes up by its address
// (`/__wv/download?url=`).

/** Where the stand-in takes up an attachment (sandbox/preview/server.ts serves it). */
export const DOWNLOAD_PATH = '/__wv/download';

/** What an attachment's response said, as the web view's download road reads it. */
export interface DownloadAnswer {
  url: string;
  contentDisposition: string;
  mimetype: string;
  contentLength: number;
}

/** How many attachments the proxy keeps for the stand-ins to take up. */
const KEPT = 50;

export function isAttachment(disposition: unknown): disposition is string {
  return typeof disposition === 'string' && /^\s*attachment/i.test(disposition);
}

/** The attachments not yet taken up, by upstream address, each taken once. */
export function createDownloadLog() {
  const answers: DownloadAnswer[] = [];
  return {
    keep(answer: DownloadAnswer): void {
      answers.push(answer);
      if (answers.length > KEPT) answers.shift();
    },
    take(url: string): DownloadAnswer | undefined {
      const at = answers.findIndex((answer) => answer.url === url);
      return at < 0 ? undefined : answers.splice(at, 1)[0];
    },
    clear(): void {
      answers.length = 0;
    },
  };
}

export type DownloadLog = ReturnType<typeof createDownloadLog>;
