// Android's intent URLs, as sites write them for a link into an app:
//   intent://HOST/PATH?QUERY#Intent;scheme=SCHEME;package=PACKAGE;S.browser_fallback_url=ENCODED;end
// React Native's Linking hands a URL to the system as an ACTION_VIEW intent of the URL itself
// (IntentModule.kt, openURL), and no app handles the scheme "intent", so such a link would never
// open as it is. The app opens what the URL names, as Chrome does: the app's own address
// (SCHEME://HOST/PATH?QUERY, which Linking.openURL opens without any declaration, and which
// fails when no app takes it), then the fallback address, then the package's store page. It is
// read by the rules of Android's Intent.parseUri (URI_INTENT_SCHEME), which Chrome reads it by.
import type { OS } from '../../ports/ports';

export interface IntentUrl {
  /** The address the intent views: SCHEME and what follows "intent:", for a scheme an app takes. */
  appUrl?: string;
  /** `S.browser_fallback_url`, decoded; only an http or https address is taken. */
  fallbackUrl?: string;
  /** `package`: the app the link is for. */
  packageName?: string;
}

/** Intent.parseUri takes the scheme as written: "intent:" in lower case only. */
const INTENT = 'intent:';
const FIELDS = '#Intent;';
const PACKAGE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const SCHEME_NAME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** Schemes a page's intent never opens in an app: web pages, files, scripts. */
const NOT_AN_APP = new Set(['http', 'https', 'file', 'content', 'javascript']);
/** The fields of an intent that are no extra (Intent.parseUri). */
const NAMED_FIELDS = [
  'action=',
  'category=',
  'type=',
  'launchFlags=',
  'package=',
  'component=',
  'scheme=',
  'sourceBounds=',
];
/** The type letters of an extra's name ("S.name=value": a text). */
const EXTRA_TYPES = new Set(['S', 'B', 'b', 'c', 'd', 'f', 'i', 'l', 's']);

export function isIntentUrl(url: string): boolean {
  return url.trim().startsWith(INTENT);
}

/**
 * Android's Uri.decode: every run of %-escaped octets as UTF-8, a run that is no UTF-8 as the
 * replacement character; "+" stays as it is.
 */
export function uriDecode(text: string): string {
  return text.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    const octets = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    let decoded = '';
    let at = 0;
    // The longest sequence of up to four octets that is UTF-8, or one replaced octet.
    while (at < octets.length) {
      let taken = 0;
      for (let size = Math.min(4, octets.length - at); size > 0 && taken === 0; size--) {
        try {
          decoded += decodeURIComponent(octets.slice(at, at + size).join(''));
          taken = size;
        } catch {
          // a shorter sequence
        }
      }
      if (taken === 0) {
        // A sequence cut short counts as one replaced character, its lead and what follows it.
        const lead = parseInt(octets[at].slice(1), 16);
        const expected = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 1;
        taken = 1;
        while (
          taken < expected &&
          at + taken < octets.length &&
          (parseInt(octets[at + taken].slice(1), 16) & 0xc0) === 0x80
        )
          taken++;
        decoded += '\uFFFD';
      }
      at += taken;
    }
    return decoded;
  });
}

/**
 * The parts of an intent URL the app uses, read as Intent.parseUri reads them: the fields after
 * the last "#", which must start "#Intent;", each ending in ";", up to the first that starts
 * with "end"; values decoded (Uri.decode). Undefined for a URL of another scheme; empty when the
 * fields are missing or malformed (parseUri fails on them, so nothing opens).
 */
export function parseIntentUrl(url: string): IntentUrl | undefined {
  const text = url.trim();
  if (!text.startsWith(INTENT)) return undefined;
  const at = text.lastIndexOf('#');
  if (at < 0 || !text.startsWith(FIELDS, at)) return {};
  const parsed: IntentUrl = {};
  let scheme: string | undefined;
  let i = at + FIELDS.length;
  while (!text.startsWith('end', i)) {
    const semi = text.indexOf(';', i);
    if (semi < 0) return {};
    const field = text.slice(i, semi);
    i = semi + 1;
    const eq = field.indexOf('=');
    const value = eq < 0 ? '' : uriDecode(field.slice(eq + 1));
    // A selector's fields are another intent's, never the link's.
    if (field === 'SEL') break;
    if (NAMED_FIELDS.some((name) => field.startsWith(name))) {
      if (field.startsWith('package=') && PACKAGE.test(value)) parsed.packageName = value;
      if (field.startsWith('scheme=')) scheme = value;
      continue;
    }
    // An extra: "T.name=value", T its type; an unknown type fails the whole URL.
    if (eq < 2 || field[1] !== '.' || !EXTRA_TYPES.has(field[0])) return {};
    const name = uriDecode(field.slice(2, eq));
    // A fallback of another scheme (javascript:, file:, another intent) is never followed.
    if (field[0] === 'S' && name === 'browser_fallback_url' && /^https?:\/\/[^\s]/i.test(value)) {
      parsed.fallbackUrl = value;
    }
  }
  const rest = text.slice(INTENT.length, at);
  if (
    scheme !== undefined &&
    SCHEME_NAME.test(scheme) &&
    !NOT_AN_APP.has(scheme.toLowerCase()) &&
    rest !== ''
  ) {
    parsed.appUrl = `${scheme}:${rest}`;
  }
  return parsed;
}

/**
 * What an intent URL opens, in the order to try: on Android the app's own address, then its
 * fallback address, then its package's store page (the store app on Android, then the store's
 * web page). Empty when it names none of them: there is nothing to open.
 */
export function intentTargets(url: string, os: OS): string[] {
  const intent = parseIntentUrl(url);
  if (!intent) return [];
  const targets: string[] = [];
  if (intent.appUrl && os === 'android') targets.push(intent.appUrl);
  if (intent.fallbackUrl) targets.push(intent.fallbackUrl);
  if (intent.packageName) {
    if (os === 'android') targets.push(`market://details?id=${intent.packageName}`);
    targets.push(`https://play.google.com/store/apps/details?id=${intent.packageName}`);
  }
  return targets;
}

/** The failure of an intent URL none of whose targets opened (or that named none). */
export class IntentNotOpened extends Error {
  constructor(url: string, tried: string[]) {
    super(
      tried.length === 0
        ? `intent URL names no fallback address nor package: ${url.slice(0, 300)}`
        : `intent URL could not be opened (tried ${tried.join(', ')}): ${url.slice(0, 300)}`,
    );
    this.name = 'IntentNotOpened';
  }
}

/**
 * Opens a URL with `open`; an intent URL opens its first target that `open` accepts, and fails
 * with `IntentNotOpened` when none does.
 */
export async function openResolvingIntents(
  url: string,
  os: OS,
  open: (url: string) => Promise<unknown>,
): Promise<void> {
  if (!isIntentUrl(url)) {
    await open(url);
    return;
  }
  const targets = intentTargets(url, os);
  for (const target of targets) {
    try {
      await open(target);
      return;
    } catch {
      // the next target
    }
  }
  throw new IntentNotOpened(url, targets);
}
