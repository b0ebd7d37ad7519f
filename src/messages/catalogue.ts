// The message catalogue: every text the app itself shows is looked up here by key.
import type { I18n } from 'i18n-js';

import type { DebugLog, KeyValueStore } from '../ports/ports';
import type { MessageKey, MessageTable } from './keys';
import { en } from './locales/en';
import { es } from './locales/es';
import { ko } from './locales/ko';
import { pt } from './locales/pt';
import { th } from './locales/th';
import { vi } from './locales/vi';
import { zh } from './locales/zh';

export { MESSAGE_KEYS, PROGRESS_KEYS, type MessageKey, type MessageTable } from './keys';

/** The tables by locale code; each is evaluated when first read, so a start reads its own language's only. */
export const LOCALE_TABLES: Readonly<Record<string, MessageTable>> = {
  get en() {
    return en;
  },
  get zh() {
    return zh;
  },
  get ko() {
    return ko;
  },
  get vi() {
    return vi;
  },
  get pt() {
    return pt;
  },
  get es() {
    return es;
  },
  get th() {
    return th;
  },
};

/** The key-value store key of the chosen language. */
export const STORED_LOCALE = 'stored_locale';

/**
 * The locale in force before the first `changeLanguage` of a run, as current and as default:
 * the launcher looks its first progress name up before the stored language is applied, and
 * "zh" is the language every edition uses until told otherwise.
 */
export const INITIAL_LOCALE = 'zh';

/** Answers when neither the current nor the default locale has a table (a page may send any code). */
export const LAST_RESORT_LOCALE = 'en';

// The locales in force. The catalogue library resolves what the current locale's own table does
// not hold (a regional code such as "zh-Hant", a code with no table); it is made on the first
// such lookup, so the first screen, whose texts the tables hold, does not wait for it.
let current = INITIAL_LOCALE;
let fallbackTo = INITIAL_LOCALE;
let catalogue: I18n | undefined;

function library(): I18n {
  if (!catalogue) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { I18n: Catalogue } = require('i18n-js') as typeof import('i18n-js');
    catalogue = new Catalogue(
      { ...LOCALE_TABLES },
      { locale: current, defaultLocale: fallbackTo, enableFallback: true },
    );
  }
  return catalogue;
}

function ownText(locale: string, key: MessageKey): string | undefined {
  const table = Object.prototype.hasOwnProperty.call(LOCALE_TABLES, locale)
    ? LOCALE_TABLES[locale]
    : undefined;
  return table?.[key];
}

/**
 * The text of `key` in the current locale; through the catalogue's fallback the default
 * locale's (and "zh-Hant" finds "zh"). A code with no table at all answers the English text,
 * so a shown text is always a real message, never a placeholder.
 */
export function lookup(key: MessageKey): string {
  // A text of the current locale's own table is what the library answers for it: the keys hold
  // no scope separator and the texts no placeholder.
  const own = ownText(current, key);
  if (own !== undefined) return own;
  const fallback = ownText(LAST_RESORT_LOCALE, key) ?? key;
  try {
    const text: unknown = library().t(key, { defaultValue: fallback });
    return typeof text === 'string' ? text : fallback;
  } catch {
    // A locale code that collides with an object member name confuses the library's resolver.
    return fallback;
  }
}

/** The locale code lookups read now. */
export function currentLocale(): string {
  return current;
}

/** The locale code lookups fall back to. */
export function defaultLocale(): string {
  return fallbackTo;
}

function setLocales(code: string, fallback: string): void {
  current = code;
  fallbackTo = fallback;
  if (catalogue) {
    catalogue.locale = code;
    catalogue.defaultLocale = fallback;
  }
}

/**
 * Makes `code` current and default at once (so every later lookup uses it, even before the
 * write completes), then stores it. The code is taken as it comes. A failed write fails the
 * answer with the store's error; the locale stays changed.
 */
export async function changeLanguage(store: KeyValueStore, code: string, log?: DebugLog): Promise<void> {
  log?.info('changeLanguage');
  setLocales(code, code);
  await store.setItem(STORED_LOCALE, code);
}

/** The stored language, or null when none is stored; fails with the store's error. */
export function getLocale(store: KeyValueStore, log?: DebugLog): Promise<string | null> {
  log?.info('getLocale');
  return store.getItem(STORED_LOCALE);
}

/** Back to the state of a fresh start; for tests that need independent runs. */
export function resetCatalogueForTests(): void {
  setLocales(INITIAL_LOCALE, INITIAL_LOCALE);
}
