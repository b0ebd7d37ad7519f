/*
 * Pins down the catalogue's tables, its lookups and its stored language. The table checks read
 * LOCALE_TABLES directly, while the lookup checks first set a locale through changeLanguage on a
 * fresh fake store and then compare what lookup answers. The locale in force is module state
 * shared by all tests here, so each one starts from a reset. The last groups watch the store
 * itself: when it is written, what it holds and how its failures reach the caller.
 */
import { I18n } from 'i18n-js';

import { fakePlatform } from '../../test/fakePlatform';
import {
  LOCALE_TABLES,
  MESSAGE_KEYS,
  STORED_LOCALE,
  changeLanguage,
  currentLocale,
  defaultLocale,
  getLocale,
  lookup,
  resetCatalogueForTests,
  type MessageKey,
} from './catalogue';

/**
 * Written out by hand instead of derived from LOCALE_TABLES, so adding or dropping a table fails
 * the first test until this list agrees.
 */
const LOCALES = ['en', 'zh', 'ko', 'vi', 'pt', 'es', 'th'];

// Without this a test would start in the locale the previous one left behind. The reset touches
// only the locales in memory, not a store.
beforeEach(() => resetCatalogueForTests());

describe('the seven tables', () => {
  it('are exactly the seven locales', () => {
    expect(Object.keys(LOCALE_TABLES).sort()).toEqual([...LOCALES].sort());
  });

  it.each(LOCALES)('%s holds the 43 keys in table order, each a non-empty text', (code) => {
    const table = LOCALE_TABLES[code];
    expect(MESSAGE_KEYS).toHaveLength(43);
    // Arrays compare by position and an object lists these keys as written, so a key moved within
    // a locale file fails here although its type still accepts it.
    expect(Object.keys(table)).toEqual([...MESSAGE_KEYS]);
    for (const key of MESSAGE_KEYS) expect(table[key].trim()).not.toBe('');
  });

  it.each(LOCALES)('%s: only trying_connect ends in a space (one), no text starts with one', (code) => {
    const table = LOCALE_TABLES[code];
    const spaced = MESSAGE_KEYS.filter((k) => table[k] !== table[k].trim());
    expect(spaced).toEqual(['trying_connect']);
    // Exactly one space may end the text: "... " matches, while two spaces fail because the
    // character before the last must not be a space.
    expect(table.trying_connect).toMatch(/[^ ] $/);
  });

  // Lines some locales show in English; any other English line would be a copy mistake.
  const UNTRANSLATED: Record<string, MessageKey[]> = {
    zh: [],
    ko: ['api_fail', 'api_time_out', 'h5_load_failed'],
    vi: ['api_fail', 'api_time_out', 'update_complete', 'h5_load_failed'],
    pt: ['ok', 'api_fail', 'api_time_out', 'h5_load_failed'],
    es: ['api_fail', 'error', 'api_time_out', 'h5_load_failed'],
    th: ['api_fail', 'error', 'api_time_out', 'h5_load_failed', 'version'],
  };
  it.each(Object.entries(UNTRANSLATED))('%s shows English exactly in its known lines', (code, keys) => {
    const table = LOCALE_TABLES[code];
    // The filter keeps table order, so each list above must too: for es, api_fail comes before
    // error and api_time_out. The match is exact both ways, so translating a listed line also
    // means removing it from the list.
    expect(MESSAGE_KEYS.filter((k) => table[k] === LOCALE_TABLES.en[k])).toEqual(keys);
  });
});

describe('lookup', () => {
  const cases: [string, MessageKey, string][] = [
    ['en', 'press_again_exit', 'Press back again to exit the APP'],
    ['en', 'trying_connect', 'Trying to connect... '],
    ['en', 'update_succcess', 'Updated successfully, press OK to restart'],
    ['en', 'restart_app', 'Restart: Restart APP'],
    ['zh', 'error', '提示'],
    ['zh', 'info', '提示'],
    ['zh', 'success_dcim', '成功保存在DCIM文件夾'],
    ['zh', 'continue_load', '继续: 取消,继续等加载'],
    ['zh', 'trying_connect', '尝试连接中... '],
    ['ko', 'retry', '다시 해 보다'],
    ['ko', 'h5_load_failed', 'This H5 domain name could not be loaded.'],
    ['vi', 'exit', 'thoát khỏi ứng dụng'],
    ['vi', 'update_complete', 'Update completed...'],
    ['pt', 'closing', 'fechando'],
    ['pt', 'ok', 'OK'],
    ['es', 'ok', 'DE ACUERDO'],
    ['es', 'retry', 'Rever'],
    ['es', 'close_in_app', '¿Estás segura de que quieres cerrar esta página?'],
    ['th', 'version', 'Version'],
    ['th', 'server_down', 'เซิร์ฟเวอร์ไม่ว่างชั่วคราวหรือหยุดทำงาน โปรดลองอีกครั้งในภายหลัง ขออภัยในความไม่สะดวกที่อาจเกิดขึ้น.'],
    ['th', 'trying_connect', 'กำลังพยายามเชื่อมต่อ... '],
  ];
  it.each(cases)('in %s, %s is %j', async (code, key, text) => {
    await changeLanguage(fakePlatform().platform.storage, code);
    expect(lookup(key)).toBe(text);
  });

  // The tables answer their own texts without the library; every answer must be the library's.
  it.each([...LOCALES, 'zh-Hant', 'pt-BR', 'fr', ''])(
    'in %j, every key reads as the catalogue library itself answers it',
    async (code) => {
      await changeLanguage(fakePlatform().platform.storage, code);
      // Built as the catalogue builds its own, with the code as both current and default locale.
      // This guards the shortcut in lookup: a text that the library would alter, say by filling a
      // placeholder, would differ here.
      const library = new I18n({ ...LOCALE_TABLES }, { locale: code, defaultLocale: code, enableFallback: true });
      for (const key of MESSAGE_KEYS) {
        expect(lookup(key)).toBe(library.t(key, { defaultValue: LOCALE_TABLES.en[key] }));
      }
    },
  );

  it('reads Chinese before the first language change, as current and as default locale', () => {
    expect(currentLocale()).toBe('zh');
    expect(defaultLocale()).toBe('zh');
    expect(lookup('initializing')).toBe('初始化中...');
  });

  it.each([
    ['zh-Hant', 'retry', '重试'],
    ['pt-BR', 'retry', 'Tentar novamente'],
  ])('a regional code %s falls back to its language table', async (code, key, text) => {
    // Neither code has a table of its own, so lookup passes these to the library, which finds "zh"
    // and "pt" by the language part.
    await changeLanguage(fakePlatform().platform.storage, code);
    expect(lookup(key as MessageKey)).toBe(text);
  });

  // Codes are neither trimmed nor case-folded, so "EN" and " ko" match no table. The last five are
  // names every plain object inherits; a bare index into LOCALE_TABLES would find those members,
  // hence the own-property check in ownText.
  it.each([
    'fr',
    '',
    'EN',
    ' ko',
    'xx-YY-zz',
    'constructor',
    'hasOwnProperty',
    '__proto__',
    'toString',
    'valueOf',
  ])('a code with no table (%j) answers the English texts, never a placeholder', async (code) => {
    await changeLanguage(fakePlatform().platform.storage, code);
    for (const key of MESSAGE_KEYS) expect(lookup(key)).toBe(LOCALE_TABLES.en[key]);
  });
});

describe('changeLanguage', () => {
  it('makes the code current and default before the store write completes, then stores it', async () => {
    const fake = fakePlatform();
    let release!: () => void;
    const written: string[] = [];
    const storage = {
      getItem: fake.platform.storage.getItem,
      // The write stays pending until the test calls release, which opens a window to look at the
      // locale before the store has answered.
      setItem: (key: string, value: string) =>
        new Promise<void>((resolve) => {
          release = () => {
            written.push(`${key}=${value}`);
            resolve();
          };
        }),
    };
    // Deliberately not awaited: an async function runs up to its first await at once, so the
    // locale is already set and release assigned when this returns.
    const done = changeLanguage(storage, 'ko');
    expect(lookup('retry')).toBe('다시 해 보다');
    expect([currentLocale(), defaultLocale()]).toEqual(['ko', 'ko']);
    expect(written).toEqual([]);
    release();
    await expect(done).resolves.toBeUndefined();
    expect(written).toEqual([`${STORED_LOCALE}=ko`]);
  });

  it('stores an unknown code unchanged, and the next start reads it back', async () => {
    const fake = fakePlatform();
    // The capital and the trailing space would reveal any tidying of the code on its way to the
    // store.
    await changeLanguage(fake.platform.storage, 'Fr-ca ');
    expect(fake.stored.get('stored_locale')).toBe('Fr-ca ');
    // Puts the memory back to "zh" but leaves the fake store alone, so the code read next can only
    // come from the store.
    resetCatalogueForTests();
    await expect(getLocale(fake.platform.storage)).resolves.toBe('Fr-ca ');
  });

  it('a failed write fails the answer with the store error, and the locale stays changed', async () => {
    const fake = fakePlatform();
    const failure = new Error('disk full');
    fake.storageFailures.write.set('stored_locale', failure);
    // Compares identity, so wrapping the store's error in another one would fail.
    await expect(changeLanguage(fake.platform.storage, 'vi')).rejects.toBe(failure);
    expect(lookup('retry')).toBe('Thử lại');
    expect(fake.stored.has('stored_locale')).toBe(false);
  });
});

describe('getLocale', () => {
  it('answers null on a fresh installation', async () => {
    // The initial "zh" is not substituted here, so a caller can tell no choice from a stored one.
    await expect(getLocale(fakePlatform().platform.storage)).resolves.toBeNull();
  });

  it('answers the stored code', async () => {
    const fake = fakePlatform({ stored: { stored_locale: 'th' } });
    await expect(getLocale(fake.platform.storage)).resolves.toBe('th');
  });

  it('fails with the store error when the read fails', async () => {
    const fake = fakePlatform();
    fake.storageFailures.read.set('stored_locale', 'read failed');
    await expect(getLocale(fake.platform.storage)).rejects.toBe('read failed');
  });
});
