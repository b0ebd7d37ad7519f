import { MAX_REDIRECTS, readRedirectMark, redirectMark } from './redirects';

const STAND_IN = 'http://127.0.0.1.http-7111.wv.localhost:8081/__wv/runtime.js?redirect=x';

describe("a load's redirects counted in the frame's window name", () => {
  // The first read finds no mark and gives a null pageName, so ?? keeps 'page-name'; later reads
  // take it from the mark. Each pass adds one, so the read after the loop finds 20.
  it('goes on counting at the stand-in the chain went to, and gives the page its name back', () => {
    let name = 'page-name';
    for (let followed = 0; followed < MAX_REDIRECTS; followed++) {
      const mark = readRedirectMark(name, STAND_IN, true);
      expect(mark.followed).toBe(followed);
      name = redirectMark(mark.pageName ?? name, STAND_IN, mark.followed);
    }
    expect(readRedirectMark(name, STAND_IN, true)).toEqual({
      pageName: 'page-name',
      followed: MAX_REDIRECTS,
    });
  });

  // A null pageName means there is nothing to put back; '' means a mark was there but its page
  // name could not be read.
  it.each([
    ['a name of the page its own', 'chat', true, { pageName: null, followed: 0 }],
    ['no name', '', true, { pageName: null, followed: 0 }],
    [
      'a count for another address',
      redirectMark('n', 'http://elsewhere/', 3),
      true,
      { pageName: 'n', followed: 0 },
    ],
    [
      'a count reaching a page, not a stand-in',
      redirectMark('n', STAND_IN, 3),
      false,
      { pageName: 'n', followed: 0 },
    ],
    ['a broken count', '__wv_redirects:{not json', true, { pageName: '', followed: 0 }],
    [
      'a count without the page name',
      '__wv_redirects:{"to":"x","count":2}',
      true,
      { pageName: '', followed: 0 },
    ],
  ])('%s starts a new chain', (_, name, isRedirect, mark) => {
    expect(readRedirectMark(name, STAND_IN, isRedirect)).toEqual(mark);
  });

  // The mark stores followed + 1, so 4 is read back as 5.
  it('reads a relative address as the stand-in it names', () => {
    const name = redirectMark('', '/__wv/runtime.js?redirect=x', 4);
    expect(readRedirectMark(name, STAND_IN, true).followed).toBe(5);
  });
});
