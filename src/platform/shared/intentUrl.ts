// Android's intent URLs, as sites write them for a link into an app:
//   intent://HOST/PATH#Intent;scheme=SCHEME;package=PACKAGE;S.browser_fallback_url=ENCODED;end
// React Native's Linking hands a URL to the system as an ACTION_VIEW intent of the URL itself
// (IntentModule.kt, openURL), and no app handles the scheme "intent", so such a link would never
// open. The app opens what the URL names for a browser instead: its fallback address, else its
// package's store page.
import type { OS } from '../../ports/ports';

export interface IntentUrl {
  /** `S.browser_fallback_url`, decoded; only an http or https address is taken. */
  fallbackUrl?: string;
  /** `package`: the app the link is for. */
  packageName?: string;
}

const INTENT = /^intent:/i;
const PACKAGE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export function isIntentUrl(url: string): boolean {
  return INTENT.test(url.trim());
}

/** The parts of an intent URL the app uses; undefined for a URL of another scheme. */
export function parseIntentUrl(url: string): IntentUrl | undefined {
  const text = url.trim();
  if (!INTENT.test(text)) return undefined;
  const at = text.indexOf('#Intent;');
  if (at < 0) return {};
  const parsed: IntentUrl = {};
  for (const field of text.slice(at + '#Intent;'.length).split(';')) {
    if (field === 'end') break;
    const eq = field.indexOf('=');
    if (eq < 0) continue;
    const key = field.slice(0, eq);
    const value = field.slice(eq + 1);
    if (key === 'S.browser_fallback_url') {
      let decoded: string;
      try {
        decoded = decodeURIComponent(value);
      } catch {
        continue;
      }
      // A fallback of another scheme (javascript:, file:, another intent) is never followed.
      if (/^https?:\/\/[^\s]/i.test(decoded)) parsed.fallbackUrl = decoded;
    } else if (key === 'package' && PACKAGE.test(value)) {
      parsed.packageName = value;
    }
  }
  return parsed;
}

/**
 * What an intent URL opens, in the order to try: its fallback address, then its package's
 * store page (the store app on Android, then the store's web page). Empty when it names
 * neither: there is nothing to open.
 */
export function intentTargets(url: string, os: OS): string[] {
  const intent = parseIntentUrl(url);
  if (!intent) return [];
  const targets: string[] = [];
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
