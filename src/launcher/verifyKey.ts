// The health check's verify key and the rules that read a ping's answer. Pure, so the
// API side's key can be checked against a table.
import { md5 } from 'js-md5';

import { isApiError, isApiResponse } from '../ports/apiTypes';
import { PING_PATH, PING_TIME_PARAM } from '../ports/sitePing';

/** The request time as the key and the ping URL write it: a decimal integer. */
export function timeText(t: number): string {
  return Math.trunc(t).toFixed(0);
}

/** First 8 lower-case hex digits of MD5 over the time, the shared secret and the edition prefix. */
export function verifyKey(t: number, secret: string, editionPrefix: string): string {
  return md5(timeText(t) + secret + editionPrefix).slice(0, 8);
}

export function pingUrl(url: string, t: number): string {
  return `${url}${PING_PATH}?${PING_TIME_PARAM}=${timeText(t)}`;
}

/**
 * Whether a ping's body, as the API client decoded it, carries the key. A text must be the key
 * exactly; a number (a key of digits sent back bare decodes to one) must equal the key read as a
 * decimal number. Empty, zero, false, null and every other value never match.
 */
export function matchesVerifyKey(body: unknown, key: string): boolean {
  if (typeof body === 'string') return body !== '' && body === key;
  // Read as a number, a key such as "1e000005" is one too, and a site sending it back bare
  // has it decoded as JSON; a key with other letters reads as no number and never matches.
  if (typeof body === 'number') return body !== 0 && body === Number(key);
  return false;
}

/** What a failed ping reports: the refused answer's status line, or the request error's message. */
export function pingFailureText(failure: unknown): string {
  if (isApiResponse(failure)) {
    // An answer carries no message of its own, so the part after the blank stays empty.
    return '[' + String(failure.status) + ']' + String(failure.statusText ?? '') + ' ';
  }
  if (isApiError(failure)) return String(failure.message);
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
