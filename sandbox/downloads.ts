// Files the demo sites hand out: an attachment at `/download?name=<n>&type=<mime>`, and on the
// home page a link to it (`link-download`), a `data:` image download (`link-download-data`) and
// a `blob:` text download a script makes (`link-download-blob`), as sites hand out statements,
// receipts and tickets.
import type { ServerResponse } from 'node:http';

import { escapeHtml, HttpError, sendBody } from './http';
import { IMAGE_PNG_BASE64 } from './sitePage';

export const DOWNLOAD_PATH = '/download';

/** What a file name may hold in the answer's header: no quotes, no path, no line breaks. */
const SAFE_NAME = /^[A-Za-z0-9._ -]{1,100}$/;
const SAFE_TYPE = /^[a-z]+\/[a-z0-9.+-]{1,60}$/i;

/** The attachment: `Content-Disposition: attachment` with the name, the type asked for, a short body. */
export function sendDownload(res: ServerResponse, url: URL): void {
  const name = url.searchParams.get('name') ?? 'download.txt';
  const type = url.searchParams.get('type') ?? 'text/plain';
  if (!SAFE_NAME.test(name)) throw new HttpError(400, 'name: letters, digits, ".", "_", "-" and spaces');
  if (!SAFE_TYPE.test(type)) throw new HttpError(400, 'type: a MIME type such as text/plain');
  const body = `Harbor demo file ${name} (${type})\n`;
  sendBody(res, 200, body, type, { 'Content-Disposition': `attachment; filename="${name}"` });
}

/** The home page's download rows. */
export function downloadRows(): string {
  const attachment = `${DOWNLOAD_PATH}?name=ticket-7.txt&type=text/plain`;
  return `  <section>
    <h2>Downloads</h2>
    <nav class="list">
      <a data-testid="link-download" href="${escapeHtml(attachment)}">Your ticket (attachment)</a>
      <a data-testid="link-download-data" download="harbor-qr.png" href="data:image/png;base64,${IMAGE_PNG_BASE64}">Our QR code (image)</a>
      <a data-testid="link-download-blob" href="#">Your ticket (text)</a>
    </nav>
  </section>
<script>
(function () {
  // As sites make a file in the page: a blob, a link never put into the document, its address
  // revoked at once.
  document.querySelector('[data-testid="link-download-blob"]').addEventListener('click', function (event) {
    event.preventDefault();
    var blob = new Blob(['Harbor ticket 7 for table 12\\n'], { type: 'text/plain' });
    var link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = 'ticket-7.txt';
    link.click();
    URL.revokeObjectURL(link.href);
  });
})();
</script>`;
}
