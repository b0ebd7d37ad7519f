// Handing a URL to the system's URL opener from a place that cannot wait for it: a web view's
// callback, a page's hand-off.
import type { Ports } from '../ports/ports';

/**
 * Hands a URL to the system's URL opener and goes on at once. An opener that throws or fails
 * later only reaches the debug log, as `failure` with the URL and the error.
 */
export function handToSystem(platform: Pick<Ports, 'log' | 'urls'>, url: string, failure: string): void {
  let opening: Promise<void>;
  try {
    opening = platform.urls.open(url);
  } catch (error) {
    platform.log.error(failure, url, error);
    return;
  }
  opening.catch((error: unknown) => platform.log.error(failure, url, error));
}
