// What a phone's web view reports when a page cannot be loaded, for the failures the
// preview's proxy meets (it names them by the socket error it got from the site, or by the
// net error the runtime met: one redirect too many).
import type { OS } from '../../ports/ports';

export interface LoadError {
  code: number;
  description: string;
  domain?: string;
}

const ANDROID: Record<string, LoadError> = {
  ECONNREFUSED: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
  ECONNRESET: { code: -6, description: 'net::ERR_CONNECTION_RESET' },
  ENOTFOUND: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
  EAI_AGAIN: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
  ETIMEDOUT: { code: -8, description: 'net::ERR_CONNECTION_TIMED_OUT' },
  // WebViewClient.ERROR_REDIRECT_LOOP, for Chromium's net error after its 20th redirect.
  ERR_TOO_MANY_REDIRECTS: { code: -9, description: 'net::ERR_TOO_MANY_REDIRECTS' },
};

const IOS: Record<string, LoadError> = {
  ECONNREFUSED: { code: -1004, description: 'Could not connect to the server.' },
  ECONNRESET: { code: -1005, description: 'The network connection was lost.' },
  ENOTFOUND: { code: -1003, description: 'A server with the specified hostname could not be found.' },
  EAI_AGAIN: { code: -1003, description: 'A server with the specified hostname could not be found.' },
  ETIMEDOUT: { code: -1001, description: 'The request timed out.' },
  // NSURLErrorHTTPTooManyRedirects, reported through didFailProvisionalNavigation.
  ERR_TOO_MANY_REDIRECTS: { code: -1007, description: 'too many HTTP redirects' },
};

export function loadErrorFor(os: OS, socketError: string): LoadError {
  if (os === 'ios') {
    return {
      domain: 'NSURLErrorDomain',
      ...(IOS[socketError] ?? { code: -1, description: 'An unknown error occurred.' }),
    };
  }
  return ANDROID[socketError] ?? { code: -1, description: 'net::ERR_FAILED' };
}
