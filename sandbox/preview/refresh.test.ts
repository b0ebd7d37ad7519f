/*
 * Checks that a meta refresh gets its attribute renamed while the rest of the markup stays as
 * written. A table tests whole strings, then one page goes through the stream in two chunks, split
 * at each byte position in turn.
 */
import { Readable } from 'node:stream';

import { createRefreshHolder, holdRefreshes } from './refresh';

describe("a page's meta refresh handed to the runtime", () => {
  it.each([
    [
      '<meta http-equiv="refresh" content="0;url=/x">',
      '<meta data-wv-http-equiv="refresh" content="0;url=/x">',
    ],
    ["<META HTTP-EQUIV='REFRESH' CONTENT='1'>", "<META data-wv-http-equiv='REFRESH' CONTENT='1'>"],
    ['<meta content="0" http-equiv=refresh>', '<meta content="0" data-wv-http-equiv=refresh>'],
    ['<meta http-equiv="refresh"/>', '<meta data-wv-http-equiv="refresh"/>'],
    // Not a refresh: left as it is.
    [
      '<meta http-equiv="content-type" content="text/html">',
      '<meta http-equiv="content-type" content="text/html">',
    ],
    ['<meta http-equiv="refreshing">', '<meta http-equiv="refreshing">'],
    ['<p>http-equiv="refresh"</p>', '<p>http-equiv="refresh"</p>'],
  ])('%s', (page, held) => {
    expect(holdRefreshes(page)).toBe(held);
  });

  it('finds a refresh whose tag the stream cuts in two, wherever the cut falls', async () => {
    // The ü takes two bytes in UTF-8, so one of the cuts falls inside a character as well.
    const page =
      '<html><head><title>x</title><meta http-equiv="refresh" content="0; url=/next"></head><body>ü</body></html>';
    const bytes = Buffer.from(page, 'utf8');
    for (let cut = 1; cut < bytes.length; cut++) {
      // When the cut lands inside the meta tag, the holder keeps the text from its < until the
      // second chunk completes it.
      const holder = Readable.from([bytes.subarray(0, cut), bytes.subarray(cut)]).pipe(createRefreshHolder());
      const out: Buffer[] = [];
      for await (const chunk of holder) out.push(chunk as Buffer);
      expect(Buffer.concat(out).toString('utf8')).toBe(page.replace('http-equiv', 'data-wv-http-equiv'));
    }
  });
});
