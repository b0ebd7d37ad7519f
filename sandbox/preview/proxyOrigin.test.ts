/*
 * Checks the mapping between upstream addresses and their proxied form, where host, scheme and
 * port are packed into one host name under wv.localhost. The first suite runs tables of URLs and
 * host names through the proxy's functions in both directions. The second feeds addresses to the
 * runtime's toPreview and toUpstream and compares the results with those of the proxy's functions,
 * because a page and the proxy must agree on every address they exchange.
 */
import {
  decodeUpstreamHost,
  encodeUpstreamHost,
  fromPreviewUrl,
  toPreviewUrl,
} from '../../src/platform/web/proxyOrigin';
import { previewPortOf, toPreview, toUpstream } from './runtime/addresses';

/**
 * This port ends up in each proxied URL, while the upstream's own port moves into the host label,
 * as 7111 does in http-7111.
 */
const PREVIEW = 'wv.localhost:8081';

describe('proxied site addresses', () => {
  it.each([
    ['http://127.0.0.1:7111/?pf=android', 'http://127.0.0.1.http-7111.wv.localhost:8081/?pf=android'],
    ['http://127.0.0.1:7111', 'http://127.0.0.1.http-7111.wv.localhost:8081/'],
    ['https://Example.COM/a/b?c=1#!/home', 'http://example.com.https-443.wv.localhost:8081/a/b?c=1#!/home'],
    ['http://localhost/x', 'http://localhost.http-80.wv.localhost:8081/x'],
    [
      'https://api.site.example:8443/apis/version_check?pf=ios&vers=2.10.0.1',
      'http://api.site.example.https-8443.wv.localhost:8081/apis/version_check?pf=ios&vers=2.10.0.1',
    ],
  ])('%s is shown as %s and read back', (upstream, proxied) => {
    expect(toPreviewUrl(upstream, PREVIEW)).toBe(proxied);
    expect(fromPreviewUrl(proxied)).toBe(new URL(upstream).toString());
  });

  it.each([
    'about:blank',
    'data:application/octet-stream;base64,AAAA',
    'mailto:someone@example.com',
    'http://[::1]:7111/',
    'http://wv.localhost:8081/',
    'http://127.0.0.1.http-7111.wv.localhost:8081/',
    'not a url',
  ])('%s is left as it is', (url) => {
    // The list includes addresses already under wv.localhost, so mapping an address twice must not
    // wrap it twice.
    expect(toPreviewUrl(url, PREVIEW)).toBe(url);
  });

  it.each([
    ['127.0.0.1.http-7111.wv.localhost', { scheme: 'http', host: '127.0.0.1', port: 7111 }],
    ['A.B.Example.https-443.WV.localhost', { scheme: 'https', host: 'a.b.example', port: 443 }],
    ['127.0.0.1.http-7111.wv.localhost.', { scheme: 'http', host: '127.0.0.1', port: 7111 }],
  ])('the host name %s stands for its upstream', (name, upstream) => {
    expect(decodeUpstreamHost(name)).toEqual(upstream);
    // Encoding gives one canonical name, lower case and without the final root dot, so the
    // expected value is reduced the same way.
    expect(encodeUpstreamHost(decodeUpstreamHost(name)!)).toBe(name.toLowerCase().replace(/\.$/, ''));
  });

  it.each([
    'wv.localhost',
    'http-7111.wv.localhost',
    '127.0.0.1.wv.localhost',
    '127.0.0.1.ftp-21.wv.localhost',
    '127.0.0.1.http-0.wv.localhost',
    '127.0.0.1.http-70000.wv.localhost',
    'bad_label.http-80.wv.localhost',
    '-dash.http-80.wv.localhost',
    '127.0.0.1.http-7111.example.com',
    'localhost',
  ])('the host name %s is no proxied site', (name) => {
    // Ports 0 and 70000 match the label's shape but lie outside 1 to 65535, so the range has to be
    // checked apart from the pattern.
    expect(decodeUpstreamHost(name)).toBeNull();
  });

  it('leaves addresses outside the preview unchanged when reading them back', () => {
    expect(fromPreviewUrl('http://127.0.0.1:7113/page')).toBe('http://127.0.0.1:7113/page');
    expect(fromPreviewUrl('about:blank')).toBe('about:blank');
  });
});

describe('the runtime in the page names addresses as the app does', () => {
  const pageUrl = 'http://127.0.0.1.http-7111.wv.localhost:8081/home';
  const port = previewPortOf('http://wv.localhost:8081');

  it.each([
    'http://127.0.0.1:7111/?pf=android',
    'http://127.0.0.1:7113/foreign?eb=2',
    'https://example.com/a#!/home',
    'http://localhost:80/x',
    'about:blank',
  ])('%s', (upstream) => {
    const proxied = toPreview(upstream, pageUrl, port);
    expect(proxied).toBe(toPreviewUrl(new URL(upstream).toString(), PREVIEW));
    expect(toUpstream(proxied, pageUrl)).toBe(fromPreviewUrl(proxied));
  });

  it('resolves a page-relative address against the page it is on', () => {
    // The path replaces /home, and the host comes from decoding the page's own proxied name.
    expect(toUpstream('/game?load_game=1', pageUrl)).toBe('http://127.0.0.1:7111/game?load_game=1');
  });
});
