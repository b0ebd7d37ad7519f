// Redirect chains: a phone's web view follows 20 redirects of a load, no more (Chromium's net
// stack, kMaxRedirects; WebKit's the same). The count goes from one stand-in of a redirect to the
// next in the frame's window name, which lasts across its loads; the page's own name is put back
// before any script of the page runs.
import { sameAddress } from './addresses';

export const MAX_REDIRECTS = 20;
const REDIRECTS_MARK = '__wv_redirects:';

export interface RedirectMark {
  /** The page's own window name to put back, or null when the name carried no count. */
  pageName: string | null;
  /** How many redirects this load has followed before this one. */
  followed: number;
}

/**
 * What a window name says about the load's redirects. `here` is this document's address;
 * only the stand-in of a redirect (`isRedirect`) that the chain went to goes on counting.
 */
export function readRedirectMark(name: unknown, here: string, isRedirect: boolean): RedirectMark {
  if (typeof name !== 'string' || name.indexOf(REDIRECTS_MARK) !== 0) return { pageName: null, followed: 0 };
  let kept: { name?: unknown; to?: unknown; count?: unknown } | null = null;
  try {
    kept = JSON.parse(name.slice(REDIRECTS_MARK.length));
  } catch {
    kept = null;
  }
  const pageName = kept && typeof kept.name === 'string' ? kept.name : '';
  if (!kept || !isRedirect || typeof kept.to !== 'string' || !sameAddress(kept.to, here, here))
    return { pageName, followed: 0 };
  return { pageName, followed: Number(kept.count) || 0 };
}

/** The window name that tells the stand-in at `target` that `followed + 1` redirects came before. */
export function redirectMark(pageName: string, target: string, followed: number): string {
  return REDIRECTS_MARK + JSON.stringify({ name: pageName, to: target, count: followed + 1 });
}
