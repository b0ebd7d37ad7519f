/*
 * Pins down which texts count as a web address and what is then opened. `validURL` is run over a
 * table of texts, and `visitURL` over a fake opener that records each address asked about and each
 * one opened.
 */
import { scenario } from '../../test/launcherScenario';
import { validURL, visitURL } from './storeUpdate';

describe('store-update link', () => {
  it.each([
    ['see http://store.test/x', true],
    ['https://a', true],
    ['http://user:pw@host:80/path?q=1', true],
    ['xhttps://a', true],
    ['http:// store.test', false],
    ['http://', false],
    ['https:/store.test', false],
    ['ftp://store.test', false],
    ['store.test/app', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('validURL(%p) is %p', (text, valid) => {
    expect(validURL(text)).toBe(valid);
    // The same outcome as the address pattern the API side documents.
    const documented = /(http|https):\/\/(\w+:{0,1}\w*)?(\S+)(:[0-9]+)?(\/|\/([\w#!:.?+=&%!\-\/]))?/;
    // Runs the longer pattern on the same text, so a change to the short one that alters an
    // outcome in this table fails here.
    expect(typeof text === 'string' && documented.test(text)).toBe(valid);
  });

  it.each([
    ['an address opens as given', 'get it: https://store.test/app', 'get it: https://store.test/app'],
    ['no address opens the fallback', 'soon', 'https://harbor.example.com/download'],
    ['an absent link opens the fallback', undefined, 'https://harbor.example.com/download'],
  ])('%s', async (_name, link, opened) => {
    // The text is passed on whole, words before the address included; the fallback replaces it
    // when no address is found.
    const s = scenario();
    await visitURL(s.launcher, link);
    expect(s.fake.urls.asked).toEqual([opened]);
    expect(s.fake.urls.opened).toEqual([opened]);
  });

  it('opens nothing when the opener cannot, and ignores a failed open', async () => {
    const s = scenario();
    s.fake.urls.canOpen = false;
    await visitURL(s.launcher, 'https://store.test');
    expect(s.fake.urls.opened).toEqual([]);
    s.fake.urls.canOpen = true;
    // A failing open is caught and logged: the promise still resolves, and no dialog appears.
    s.fake.urls.failOpen = true;
    await expect(visitURL(s.launcher, 'https://store.test')).resolves.toBeUndefined();
    expect(s.fake.dialogs).toHaveLength(0);
  });
});
