// Checks the edition table before it ships: every field in its form, and the row order that
// nested keys rely on. Answers one line per problem; an empty list means the table is sound.
import { LOCALE_TABLES } from '../messages/catalogue';
import type { EditionRow, TableRow } from './editions';

/**
 * Group 1 is the code and group 2 the optional ".custom" ending: "zel.5star.custom" gives "5star".
 * A code takes no dot, hyphen or capital, so "zel.Five" does not match.
 */
const KEY = /^zel\.([a-z0-9]+)(\.custom)?$/;
const HOST = '(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+[a-z][a-z0-9-]*[a-z0-9]';
const HTTPS_HOST = new RegExp(`^https://${HOST}$`);
const LOOPBACK_WITH_PORT = /^http:\/\/(?:127\.0\.0\.1|localhost):\d{2,5}$/;
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;
const PORT = /^:\d{4}$/;
const PREFIX = /^[a-z0-9]{3,4}$/;
const COLOURS = ['white', 'black', 'lightgrey'];
const DIGIT_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/**
 * Gives the parts as numbers, not text, so that 1.10.0 ranks above 1.9.0. Null makes checkFields
 * leave out the comparison of the two versions.
 */
function versionParts(text: string): number[] | null {
  const m = VERSION.exec(text);
  return m ? m.slice(1).map(Number) : null;
}

/**
 * The first part that differs decides: [2, 0, 1] against [1, 9, 9] is true at the first step.
 * Equal versions give false.
 */
function isHigher(a: number[], b: number[]): boolean {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/** The code of a key without "zel." and without ".custom"; null when the key has the wrong form. */
function codeOf(key: string): string | null {
  const m = KEY.exec(key);
  return m ? m[1] : null;
}

function checkKeys(row: TableRow, where: string, problems: string[]): void {
  const keys = row.keys as readonly string[];
  if (keys.length < 1 || keys.length > 2) {
    problems.push(`${where}: has ${keys.length} keys (one or two)`);
    return;
  }
  for (const key of keys) {
    if (!KEY.test(key))
      problems.push(`${where}: key ${JSON.stringify(key)} is not "zel." and a lower-case code`);
  }
  const codes = keys.map(codeOf);
  const [first, second] = codes;
  // The loop above has already reported a first key of the wrong form, and without its code the
  // checks below have nothing to compare.
  if (first === null) return;
  const custom = keys[0].endsWith('.custom');
  if (custom && keys.length !== 1) problems.push(`${where}: a ".custom" row has one key`);
  // Just the leading digit is spelled out: "5star" needs "fivestar" as the second code, and "77x"
  // would need "seven7x".
  if (/^\d/.test(first)) {
    const spelled = DIGIT_WORDS[Number(first[0])] + first.slice(1);
    if (keys.length !== 2 || second !== spelled) {
      problems.push(`${where}: digit-led code ${first} needs the second key "zel.${spelled}"`);
    }
  } else if (second !== undefined && second !== null && /^\d/.test(second)) {
    problems.push(`${where}: the digit-led key comes first`);
  }
  if (keys.length === 2 && keys[0] === keys[1]) problems.push(`${where}: its two keys are the same`);
}

function checkFields(
  row: EditionRow,
  where: string,
  problems: string[],
  localeCodes: readonly string[],
): void {
  // The sandbox flag picks the one address form allowed: http on loopback with a port, or https
  // with a bare host name. A loopback address in an ordinary row is therefore a problem.
  if (row.sandbox) {
    if (!LOOPBACK_WITH_PORT.test(row.domain)) {
      problems.push(
        `${where}: the sandbox API base ${JSON.stringify(row.domain)} is not http on loopback with a port`,
      );
    }
  } else if (!HTTPS_HOST.test(row.domain)) {
    problems.push(`${where}: API base ${JSON.stringify(row.domain)} is not "https://" and a host name`);
  }
  const ios = versionParts(row.iosVersion);
  const android = versionParts(row.androidVersion);
  if (!ios) problems.push(`${where}: iOS version ${JSON.stringify(row.iosVersion)} is not three numbers`);
  if (!android)
    problems.push(`${where}: Android version ${JSON.stringify(row.androidVersion)} is not three numbers`);
  // Runs only when both versions parse, so a malformed one is reported once and not compared. The
  // order is strict: equal versions are a problem too.
  if (ios && android && !isHigher(android, ios)) {
    problems.push(`${where}: Android version ${row.androidVersion} is not above iOS ${row.iosVersion}`);
  }
  if (!COLOURS.includes(row.color))
    problems.push(`${where}: colour ${JSON.stringify(row.color)} is not ${COLOURS.join(', ')}`);
  if (!PREFIX.test(row.prefix))
    problems.push(`${where}: prefix ${JSON.stringify(row.prefix)} is not 3 or 4 letters/digits`);
  if (row.port !== undefined && !PORT.test(row.port)) {
    problems.push(`${where}: port ${JSON.stringify(row.port)} is not ":" and four digits`);
  }
  if (row.defPort !== undefined) {
    if (!PORT.test(row.defPort))
      problems.push(`${where}: defPort ${JSON.stringify(row.defPort)} is not ":" and four digits`);
    // Outside the sandbox a defPort has to repeat the row's port, so a defPort without a port is
    // reported here as well.
    if (!row.sandbox && row.defPort !== row.port)
      problems.push(`${where}: defPort differs from the row's own port`);
  }
  if (row.locale !== undefined && !localeCodes.includes(row.locale)) {
    problems.push(`${where}: locale ${JSON.stringify(row.locale)} has no message table`);
  }
  if (row.customDomains !== undefined) {
    if (row.customDomains.length < 1 || row.customDomains.length > 2) {
      problems.push(`${where}: has ${row.customDomains.length} custom addresses (one or two)`);
    }
    for (const d of row.customDomains) {
      if (!HTTPS_HOST.test(d))
        problems.push(`${where}: custom address ${JSON.stringify(d)} is not "https://" and a host name`);
    }
  }
}

/** A row's fields that it sets, without those it leaves to the rows before it. */
function setFields(row: TableRow): Partial<EditionRow> {
  // An explicit undefined is dropped because the spread in validateEditions would otherwise write
  // it over the base row's value.
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined));
}

/**
 * Fills one list in a fixed order: the sandbox count, then the rows one by one through checkKeys
 * and checkFields, then the pairs of rows. The helpers append to that list and return nothing.
 */
export function validateEditions(
  rows: readonly TableRow[],
  localeCodes: readonly string[] = Object.keys(LOCALE_TABLES),
): string[] {
  const problems: string[] = [];
  const label = (i: number) => `row ${i + 1} (${(rows[i].keys as readonly string[]).join(' ')})`;
  if (rows.filter((r) => 'sandbox' in r && r.sandbox).length > 1) problems.push('more than one sandbox row');

  rows.forEach((row, i) => {
    const where = label(i);
    checkKeys(row, where, problems);

    const first = row.keys[0];
    const code = codeOf(first);
    const custom = first.endsWith('.custom');
    if (custom) {
      // A ".custom" row follows its base row and takes its API base, colour and prefix from it;
      // its fields are checked as the edition gets them, over the base row's.
      const baseKey = first.slice(0, -'.custom'.length);
      // Compares whole keys, and looks at both keys of a row, so a base row can be found by its
      // second key too. A match further down the table counts as missing.
      const baseIndex = rows.findIndex((r) => (r.keys as readonly string[]).includes(baseKey));
      if (baseIndex < 0 || baseIndex > i) {
        problems.push(`${where}: no earlier base row with key ${baseKey}`);
      } else {
        const base = rows[baseIndex] as EditionRow;
        const own = setFields(row);
        for (const field of ['domain', 'color', 'prefix'] as const) {
          if (own[field] !== undefined && own[field] !== base[field])
            problems.push(`${where}: ${field} differs from its base row ${label(baseIndex)}`);
        }
        checkFields({ ...base, ...own } as EditionRow, where, problems, localeCodes);
      }
      if (row.customDomains === undefined)
        problems.push(`${where}: a ".custom" row lists its custom addresses`);
    } else {
      const whole = row as EditionRow;
      checkFields(whole, where, problems, localeCodes);
      if (whole.customDomains !== undefined)
        problems.push(`${where}: only a ".custom" row lists custom addresses`);
      // The prefix is the code of the first key; the sandbox keeps a short prefix for a long name.
      if (code !== null && !whole.sandbox && whole.prefix !== code) {
        problems.push(`${where}: prefix ${whole.prefix} is not the code ${code} of its first key`);
      }
    }
  });

  // Nested keys: the row of the shorter key comes first, so the longer key's row wins.
  rows.forEach((row, i) => {
    // Each pair of rows is met in both orders, and j < i lets just one of them report. With
    // "zel.abc" in row 1 and "zel.ab" in row 2, i = 1 and j = 0 find the longer key too early. A
    // ".custom" key contains its base key, so the same rule places it after the base row.
    rows.forEach((other, j) => {
      if (i === j) return;
      for (const key of row.keys) {
        for (const otherKey of other.keys) {
          if (otherKey.length > key.length && otherKey.includes(key) && j < i) {
            problems.push(
              `${label(j)}: key ${otherKey} contains ${key} of a later row ${label(i)}; move it after`,
            );
          }
          if (otherKey === key && j < i)
            problems.push(`${label(i)}: key ${key} is also a key of ${label(j)}`);
        }
      }
    });
  });
  return problems;
}
