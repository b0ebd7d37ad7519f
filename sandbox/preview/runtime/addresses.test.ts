/*
 * Runs the address helpers over tables of inputs and expected results. The cases follow an address
 * onto the proxy, back to its upstream form, and through the comparisons that tell a new place
 * from a fragment move. Relative inputs are resolved against one shared proxied page address, and
 * no case depends on another having run.
 */
import { isFragmentOf, previewPortOf, sameAddress, sameDocument, toPreview, toUpstream } from './addresses';

const PAGE = 'http://127.0.0.1.http-7111.wv.localhost:8081/home?pf=android';

describe('the preview port a page writes into addresses', () => {
  it.each([
    ['http://wv.localhost:8081', ':8081'],
    ['http://wv.localhost:10081', ':10081'],
    ['http://wv.localhost', ''],
  ])('%s gives %j', (appOrigin, port) => {
    // Only digits at the very end count, so the colon after `http` never matches and an origin
    // without a port gives an empty suffix.
    expect(previewPortOf(appOrigin)).toBe(port);
  });
});

describe('addresses moved onto the proxy', () => {
  it.each([
    ['http://127.0.0.1:7113/elsewhere', 'http://127.0.0.1.http-7113.wv.localhost:8081/elsewhere'],
    ['https://www.example.com/a?b=1#c', 'http://www.example.com.https-443.wv.localhost:8081/a?b=1#c'],
    ['http://example.com/', 'http://example.com.http-80.wv.localhost:8081/'],
    ['/next?x=1', 'http://127.0.0.1.http-7111.wv.localhost:8081/next?x=1'],
    ['#!/home', 'http://127.0.0.1.http-7111.wv.localhost:8081/home?pf=android#!/home'],
  ])('%s loads from %s', (href, proxied) => {
    // `/next?x=1` resolves against PAGE first, so it is already a proxied address when it is
    // converted.
    expect(toPreview(href, PAGE, ':8081')).toBe(proxied);
  });

  it.each([
    ['tel:+4912345', 'tel:+4912345'],
    ['about:blank', 'about:blank'],
    ['data:text/plain,hi', 'data:text/plain,hi'],
    ['http://[::1]:7111/', 'http://[::1]:7111/'],
    ['http://wv.localhost:8081/', 'http://wv.localhost:8081/'],
    ['http://127.0.0.1.http-7112.wv.localhost:8081/x', 'http://127.0.0.1.http-7112.wv.localhost:8081/x'],
    ['http://exa_mple.com/', 'http://exa_mple.com/'],
    // Names the proxy could not read back (a label that starts with a dash) are not proxied.
    ['http://-dash.example/', 'http://-dash.example/'],
  ])('%s stays %s', (href, same) => {
    // An already proxied address comes back unchanged, so converting twice does no harm.
    expect(toPreview(href, PAGE, ':8081')).toBe(same);
  });

  it('leaves an address that cannot be read as it was written', () => {
    expect(toPreview('http://a b/', 'about:blank', ':8081')).toBe('http://a b/');
  });
});

describe('addresses reported as the site wrote them', () => {
  it.each([
    [PAGE, 'http://127.0.0.1:7111/home?pf=android'],
    ['http://www.example.com.https-443.wv.localhost:8081/a#b', 'https://www.example.com/a#b'],
    ['http://example.com.http-80.wv.localhost:8081/', 'http://example.com/'],
    ['http://example.com.https-8443.wv.localhost:8081/', 'https://example.com:8443/'],
    ['/game?load_game=1', 'http://127.0.0.1:7111/game?load_game=1'],
    ['https://example.com/plain', 'https://example.com/plain'],
    ['about:blank', 'about:blank'],
  ])('%s is %s', (href, upstream) => {
    // A scheme's default port disappears (`https-443`), while any other is kept (`https-8443`
    // gives `:8443`).
    expect(toUpstream(href, PAGE)).toBe(upstream);
  });
});

describe('places compared', () => {
  it.each([
    ['/home?pf=android', PAGE, true],
    ['/home?pf=ios', PAGE, false],
    ['HTTP://127.0.0.1.HTTP-7111.wv.localhost:8081/home?pf=android', PAGE, true],
    ['http://a b/', PAGE, false],
  ])('%s is the same place as %s: %s', (a, b, same) => {
    // URL parsing lower-cases scheme and host; an unreadable address equals nothing.
    expect(sameAddress(a, b, PAGE)).toBe(same);
  });

  it.each([
    [`${PAGE}#top`, PAGE, true],
    ['#!/home', PAGE, true],
    [`${PAGE}#`, PAGE, false],
    [PAGE, PAGE, false],
    ['/home?pf=ios#top', PAGE, false],
    [`${PAGE}#b`, `${PAGE}#a`, true],
  ])('%s only moves to a fragment of %s: %s', (to, from, fragment) => {
    // The target needs a non-empty fragment, so a bare `#` fails, while `#a` to `#b` passes
    // because the old fragment is dropped first.
    expect(isFragmentOf(to, from)).toBe(fragment);
  });

  it.each([
    [`${PAGE}#a`, `${PAGE}#b`, true],
    [PAGE, `${PAGE}#b`, true],
    ['/other', PAGE, false],
  ])('%s is the document of %s: %s', (a, b, same) => {
    // Both fragments are dropped here, so neither side needs one.
    expect(sameDocument(a, b, PAGE)).toBe(same);
  });
});
