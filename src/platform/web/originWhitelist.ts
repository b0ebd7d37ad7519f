// What react-native-webview's JS wrapper does with `originWhitelist` for every request it is
// asked about, on both systems (src/WebViewShared.tsx: extractOrigin, originWhitelistToRegex,
// compileWhitelist): a URL whose start matches no entry goes to the system URL opener instead of
// the app's `onShouldStartLoadWithRequest`.

export const DEFAULT_ORIGIN_WHITELIST: readonly string[] = ['http://*', 'https://*'];

function extractOrigin(url: string): string {
  const result = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url);
  return result === null ? '' : result[0];
}

/** An entry as a pattern: literal text, "*" for any run of characters, anchored at the start. */
function entryPattern(entry: string): RegExp {
  const escaped = entry.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
  return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`);
}

/** Whether the URL's start is in the list; about:blank always is. */
export function passesOriginWhitelist(
  url: string,
  whitelist: readonly string[] = DEFAULT_ORIGIN_WHITELIST,
): boolean {
  const origin = extractOrigin(url);
  return ['about:blank', ...whitelist].some((entry) => entryPattern(entry).test(origin));
}
