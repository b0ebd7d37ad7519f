// Puts the web-view runtime's <script> tag at the very start of a page's <head>, so it runs
// before any script of the page, while the rest of the page streams through untouched.
import { Transform, type TransformCallback } from 'node:stream';

/** Longest prefix of a page held back while looking for its <head> tag. */
const SEARCH_LIMIT = 64 * 1024;

const HEAD_TAG = /<head(?:\s[^>]*)?>/i;
const HTML_TAG = /<html(?:\s[^>]*)?>/i;
/** Leading doctype and comments: a tag before the doctype would switch the page to quirks mode. */
const PROLOGUE = /^(?:\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?/i;

/**
 * Where the tag goes in a page's first bytes: right after <head ...>, else after
 * <html ...>, else (when the search has to end) after the doctype. Answers -1 while more
 * text is needed to decide.
 */
export function injectionPoint(text: string, final: boolean): number {
  const head = HEAD_TAG.exec(text);
  if (head) return head.index + head[0].length;
  // The <head> may still come; past <body> or the limit it will not.
  if (!final && !/<body[\s>]/i.test(text)) return -1;
  const html = HTML_TAG.exec(text);
  return html ? html.index + html[0].length : PROLOGUE.exec(text)![0].length;
}

export function injectInto(text: string, tag: string): string {
  const at = injectionPoint(text, true);
  return text.slice(0, at) + tag + text.slice(at);
}

/** A stream that inserts `tag` once, at the injection point of the text passing through. */
export function createInjector(tag: string): Transform {
  let held = '';
  let done = false;
  // latin1 keeps every byte as one char: offsets found in the text are byte offsets.
  const release = (self: Transform, final: boolean) => {
    const at = injectionPoint(held, final || held.length >= SEARCH_LIMIT);
    if (at < 0) return;
    self.push(Buffer.from(held.slice(0, at), 'latin1'));
    self.push(Buffer.from(tag, 'utf8'));
    self.push(Buffer.from(held.slice(at), 'latin1'));
    held = '';
    done = true;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      if (done) return callback(null, chunk);
      held += chunk.toString('latin1');
      release(this, false);
      callback();
    },
    flush(callback: TransformCallback) {
      if (!done) release(this, true);
      callback();
    },
  });
}
