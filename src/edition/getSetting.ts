import type { DeviceInfo } from '../ports/ports';
import { EDITIONS, type EditionRow } from './editions';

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
export function rowMatches(row: EditionRow, bundleId: string): boolean {
  return row.keys.some((key) => bundleId.includes(key));
}

/** The rows an identifier matches, in table order. */
export function matchingRows(bundleId: string, rows: readonly EditionRow[] = EDITIONS): EditionRow[] {
  return rows.filter((row) => rowMatches(row, bundleId));
}

/** Folds the matching rows in table order: later rows win field by field. */
export function resolveSetting(
  bundleId: string,
  os: string,
  rows: readonly EditionRow[] = EDITIONS,
): EditionSetting {
  const setting: EditionSetting = {};
  for (const row of matchingRows(bundleId, rows)) {
    setting.domain = row.domain;
    setting.version = os === 'ios' ? row.iosVersion : row.androidVersion;
    setting.color = row.color;
    setting.prefix = row.prefix;
    if (row.port !== undefined) setting.port = row.port;
    if (row.defPort !== undefined) setting.defPort = row.defPort;
    if (row.locale !== undefined) setting.locale = row.locale;
    if (row.customDomains !== undefined) setting.customDomains = [...row.customDomains];
  }
  return setting;
}

/** The setting of this build's edition, from the bundle identifier read now. */
export function getSetting(
  device: Pick<DeviceInfo, 'bundleId' | 'os'>,
  rows: readonly EditionRow[] = EDITIONS,
): EditionSetting {
  return resolveSetting(device.bundleId(), device.os, rows);
}

/** True when no row matched: the record has no field at all. */
export function isEmptySetting(setting: EditionSetting): boolean {
  return Object.keys(setting).length === 0;
}
