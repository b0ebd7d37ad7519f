import type { OS } from '../ports/ports';
import type { InAppHandOffProps } from './navigationPolicy';

/** The text after which an image's base64 data starts. */
export const IMAGE_PREFIX = 'data:application/octet-stream;base64,';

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

export type PageAction =
  | { action: 'echo'; text: string }
  | { action: 'siteLoaded' }
  | { action: 'systemBrowser'; url: string }
  | { action: 'saveImage'; data: string }
  | { action: 'inAppBrowser'; props: Required<InAppHandOffProps> }
  | { action: 'changeLanguage'; lang: string }
  | { action: 'none' };

/** The image's base64 text: after the prefix, up to the next prefix if there is one. */
export function imageDataOf(route: string): string {
  const start = route.indexOf(IMAGE_PREFIX);
  if (start < 0) return '';
  const rest = route.slice(start + IMAGE_PREFIX.length);
  const next = rest.indexOf(IMAGE_PREFIX);
  return next < 0 ? rest : rest.slice(0, next);
}

/** What a page message asks of the launcher; the first rule that applies decides. */
export function decidePageMessage(message: PageMessage, os: OS, fastestDomain: string): PageAction {
  switch (message.form) {
    case 'text':
      return { action: 'echo', text: `${message.text}, ${fastestDomain}` };
    case 'lang':
      return { action: 'changeLanguage', lang: message.lang };
    case 'none':
      return { action: 'none' };
    case 'route':
      break;
  }
  const { route } = message;
  if (route.includes('loaded')) return { action: 'siteLoaded' };
  if (route.includes('eb=1')) {
    const alone = route.includes('pd=1') || route.includes('http');
    return { action: 'systemBrowser', url: alone ? route : fastestDomain + route };
  }
  if (route.includes('data:') && os === 'android') return { action: 'saveImage', data: imageDataOf(route) };
  const alone = route.includes('cs=1') || route.includes('pd=1') || route.includes('http');
  return {
    action: 'inAppBrowser',
    props: {
      innerWebviewUrl: alone ? route : fastestDomain + route,
      fit: !route.includes('fit=0'),
      fullScreen: route.includes('fs=1'),
      chatClient: route.includes('cs=1'),
    },
  };
}

// One test of base64 for every image the app writes: the page's own and its downloads'.
export { isWellFormedBase64 } from '../webview/downloads';
