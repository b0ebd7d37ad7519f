// Which If-None-Match values stand for an asset's ETag: a tag in a list, a weak one (a CDN marks
// the tags of what it compresses weak), `*`; never the tag of another form of the asset.
import { etagMatches } from './assets';

describe('If-None-Match against an asset form', () => {
  const etag = '"Yo3a-launch.js-br"';
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['"Yo3a-launch.js-br"', true],
    ['W/"Yo3a-launch.js-br"', true],
    ['"other", "Yo3a-launch.js-br"', true],
    ['  "other" ,W/"Yo3a-launch.js-br"  ', true],
    ['*', true],
    ['"other", *', true],
    ['"Yo3a-launch.js"', false],
    ['"Yo3a-launch.js-gz"', false],
    ['Yo3a-launch.js-br', false],
    ['w/"Yo3a-launch.js-br"', false],
    ['"Yo3a-launch.js-br', false],
  ])('%p: %p', (ifNoneMatch, matches) => {
    expect(etagMatches(ifNoneMatch, etag)).toBe(matches);
  });
});
