import type { DeviceInfo } from '../ports/ports';
import { EDITIONS, type EditionRow, type TableRow } from './editions';

/** What the bundle identifier selects; a field is absent until a matching row sets it. */
export interface EditionSetting {
  domain?: string;
  version?: string;
  color?: string;
  prefix?: string;
  port?: string;
  defPort?: string;
  locale?: string;
  customDomains?: string[];
}

/** A row matches when the identifier contains one of its keys (case-sensitive, anywhere). */
export function rowMatches(row: TableRow, bundleId: string): boolean {
  return row.keys.some((key) => bundleId.includes(key));
}

/** The rows an identifier matches, in table order. */
export function matchingRows(bundleId: string, rows: readonly TableRow[] = EDITIONS): TableRow[] {
  return rows.filter((row) => rowMatches(row, bundleId));
}

/** The matching rows folded in table order: a field a later row sets wins over an earlier row's. */
function foldRows(bundleId: string, rows: readonly TableRow[]): Partial<EditionRow> {
  const folded: Partial<EditionRow> = {};
  for (const row of matchingRows(bundleId, rows)) {
    for (const [field, value] of Object.entries(row)) {
      if (value !== undefined) Object.assign(folded, { [field]: value });
    }
  }
  return folded;
}

const WHOLE_ROW = ['keys', 'domain', 'iosVersion', 'androidVersion', 'color', 'prefix'] as const;

/**
 * The edition's row as an identifier selects it: its matching rows folded, the keys the last
 * row's. Undefined when no row matches, or when the rows leave a field of a whole row unset (a
 * ".custom" row without its base row, which `validateEditions` refuses).
 */
export function editionRow(bundleId: string, rows: readonly TableRow[] = EDITIONS): EditionRow | undefined {
  const folded = foldRows(bundleId, rows);
  return WHOLE_ROW.every((field) => folded[field] !== undefined) ? (folded as EditionRow) : undefined;
}

/** What the matching rows give, folded in table order: later rows win field by field. */
export function resolveSetting(
  bundleId: string,
  os: string,
  rows: readonly TableRow[] = EDITIONS,
): EditionSetting {
  const row = foldRows(bundleId, rows);
  const version = os === 'ios' ? row.iosVersion : row.androidVersion;
  const setting: EditionSetting = {};
  if (row.domain !== undefined) setting.domain = row.domain;
  if (version !== undefined) setting.version = version;
  if (row.color !== undefined) setting.color = row.color;
  if (row.prefix !== undefined) setting.prefix = row.prefix;
  if (row.port !== undefined) setting.port = row.port;
  if (row.defPort !== undefined) setting.defPort = row.defPort;
  if (row.locale !== undefined) setting.locale = row.locale;
  if (row.customDomains !== undefined) setting.customDomains = [...row.customDomains];
  return setting;
}

/** The setting of this build's edition, from the bundle identifier read now. */
export function getSetting(
  device: Pick<DeviceInfo, 'bundleId' | 'os'>,
  rows: readonly TableRow[] = EDITIONS,
): EditionSetting {
  return resolveSetting(device.bundleId(), device.os, rows);
}

/** True when no row matched: the record has no field at all. */
export function isEmptySetting(setting: EditionSetting): boolean {
  return Object.keys(setting).length === 0;
}
