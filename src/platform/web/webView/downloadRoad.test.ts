/*
 * Runs downloadFileName over pairs of address and disposition header, covering the header's name,
 * the fallback to the address and the replaced characters.
 */
import { downloadFileName } from './downloadRoad';

describe("the name Android's download manager gives a file", () => {
  it.each([
    [
      'the header names it',
      'http://s.example/download?x=1',
      'attachment; filename="ticket-7.txt"',
      'ticket-7.txt',
    ],
    ['the header names it unquoted', 'http://s.example/d', 'attachment; filename=a.pdf', 'a.pdf'],
    [
      'the header names it in UTF-8',
      'http://s.example/d',
      "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf",
      'résumé.pdf',
    ],
    ['else the address does', 'http://s.example/files/statement.pdf?v=2', 'attachment', 'statement.pdf'],
    [
      'slashes and quotes become "_"',
      'http://s.example/d',
      'attachment; filename="..\\a%2Fb.txt"',
      '.._a_b.txt',
    ],
  ])('%s', (_case, url, disposition, name) => {
    // Decoding comes before replacing: `..\a%2Fb.txt` decodes to `..\a/b.txt`, then both slashes
    // become "_"; the other order would give `.._a_2Fb.txt`.
    expect(downloadFileName(url, disposition)).toBe(name);
  });
});
