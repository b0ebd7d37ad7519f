import type { OS } from '../ports/ports';
import { carriesAny, inAppOptions, LINK_MARKERS, type LinkMarker } from '../webview/linkMarkers';
import type { InAppHandOffProps } from './navigationPolicy';

/** The text after which an image's base64 data starts. */
export const IMAGE_PREFIX = LINK_MARKERS.imageData;

/** A route's markers: the site's answer, the system browser's route, an image. */
const LOADED_MARKER = LINK_MARKERS.siteLoaded;
const SYSTEM_MARKER = LINK_MARKERS.systemBrowser;
const IMAGE_MARKER = LINK_MARKERS.image;
/** The routes each browser opens as they stand; the in-app browser also takes a chat page's. */
const WHOLE_FOR_SYSTEM = [LINK_MARKERS.wholeAddress, LINK_MARKERS.http];
const WHOLE_FOR_IN_APP = [LINK_MARKERS.chatClient, LINK_MARKERS.wholeAddress, LINK_MARKERS.http];

/** A page message in the form the launcher reads it. */
export type PageMessage =
  | { form: 'text'; text: string }
  | { form: 'route'; route: string }
  | { form: 'lang'; lang: string }
  /** Valid JSON that carries nothing for the launcher. */
  | { form: 'none' };

export function isJsonString(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const has = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

export function parsePageMessage(text: string): PageMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { form: 'text', text };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { form: 'none' };
  // `route` wins over `lang`; a member that is not a text is ignored, not read as another form.
  if (has(value, 'route')) {
    const route = (value as { route: unknown }).route;
    return typeof route === 'string' ? { form: 'route', route } : { form: 'none' };
  }
  if (has(value, 'lang')) {
    const lang = (value as { lang: unknown }).lang;
    return typeof lang === 'string' ? { form: 'lang', lang } : { form: 'none' };
  }
  return { form: 'none' };
}

/** The image's base64 text: after the prefix, up to the next prefix if there is one. */
export function imageDataOf(route: string): string {
  const start = route.indexOf(IMAGE_PREFIX);
  if (start < 0) return '';
  const rest = route.slice(start + IMAGE_PREFIX.length);
  const next = rest.indexOf(IMAGE_PREFIX);
  return next < 0 ? rest : rest.slice(0, next);
}

/** What a rule reads a message against: the system and the site address in use. */
interface Reading {
  os: OS;
  fastestDomain: string;
}

/**
 * One kind of page message: its name (the action the launcher takes) and its recognition, which
 * answers what the action needs, or `undefined` when the message is not of this kind.
 */
function kind<A extends string, P extends object>(
  action: A,
  recognise: (message: PageMessage, at: Reading) => P | undefined,
) {
  return { action, recognise };
}

const route = (message: PageMessage) => (message.form === 'route' ? message.route : undefined);

/** A route to open as it stands when it carries one of `markers`, else on the site address. */
const addressOf = (r: string, at: Reading, markers: readonly LinkMarker[]) =>
  carriesAny(r, markers) ? r : at.fastestDomain + r;

/**
 * The page messages the launcher knows, in the order they are tested: the first row that
 * recognises a message decides. Each kind's handler is in `pageMessages.ts`, whose table must
 * name every kind here. The message forms are disjoint, so only the order of the route rows
 * matters: "loaded" before "eb=1" before an Android image, and every other route opens the
 * in-app browser.
 */
export const PAGE_MESSAGE_KINDS = [
  kind('echo', (m, at) => (m.form === 'text' ? { text: `${m.text}, ${at.fastestDomain}` } : undefined)),
  kind('changeLanguage', (m) => (m.form === 'lang' ? { lang: m.lang } : undefined)),
  kind('none', (m) => (m.form === 'none' ? {} : undefined)),
  kind('siteLoaded', (m) => (route(m)?.includes(LOADED_MARKER) ? {} : undefined)),
  kind('systemBrowser', (m, at) => {
    const r = route(m);
    return r?.includes(SYSTEM_MARKER) ? { url: addressOf(r, at, WHOLE_FOR_SYSTEM) } : undefined;
  }),
  kind('saveImage', (m, at) => {
    const r = route(m);
    return r?.includes(IMAGE_MARKER) && at.os === 'android' ? { data: imageDataOf(r) } : undefined;
  }),
  kind('inAppBrowser', (m, at): { props: Required<InAppHandOffProps> } | undefined => {
    const r = route(m);
    if (r === undefined) return undefined;
    return { props: { innerWebviewUrl: addressOf(r, at, WHOLE_FOR_IN_APP), ...inAppOptions(r) } };
  }),
] as const;

type KindRow = (typeof PAGE_MESSAGE_KINDS)[number];

/** What a page message asks of the launcher: a kind's name and what its recognition answered. */
export type PageAction = KindRow extends infer Row
  ? Row extends { action: infer A; recognise: (...args: never[]) => infer P }
    ? { action: A } & Exclude<P, undefined>
    : never
  : never;

export type PageMessageKind = PageAction['action'];

/** What a page message asks of the launcher; the first kind that recognises it decides. */
export function decidePageMessage(message: PageMessage, os: OS, fastestDomain: string): PageAction {
  const at = { os, fastestDomain };
  for (const row of PAGE_MESSAGE_KINDS) {
    const found = row.recognise(message, at);
    if (found !== undefined) return { action: row.action, ...found } as PageAction;
  }
  // Unreached: every route is the in-app browser's, and every other form has its row.
  return { action: 'none' };
}

// One test of base64 for every image the app writes: the page's own and its downloads'.
export { isWellFormedBase64 } from '../webview/downloads';
