// What a failed version check means for the user, decided without touching the launcher.
import { CHECK_VERSION_ERROR } from './errorCodes';
import { lookup } from '../messages/catalogue';
import { isApiError, isApiResponse } from '../ports/apiTypes';

/** A fault met while reading a success answer of the version check: a message, no request information. */
export class AnswerFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFault';
  }
}

/** The parts of a failure the handling looks at. */
export interface FailureFacts {
  /** Present when the failure carries request information. */
  info?: { status: number; rawText: string; contentType: string | undefined };
  /** Present when the failure carries a message (and no request information). */
  message?: string;
}

/** Any object whose fields can be read, a list included: a failure may be thrown as anything. */
function isReadableObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The request information as the handling reads it, whatever it holds. */
function infoFacts(info: { status?: unknown; rawText?: unknown; header?: unknown }): FailureFacts {
  let contentType: unknown;
  try {
    contentType =
      typeof info.header === 'function'
        ? (info.header as (name: string) => unknown)('Content-Type')
        : undefined;
  } catch {
    contentType = undefined;
  }
  return {
    info: {
      status: typeof info.status === 'number' ? info.status : 0,
      rawText: typeof info.rawText === 'string' ? info.rawText : '',
      contentType: typeof contentType === 'string' ? contentType : undefined,
    },
  };
}

/** A failure of no known type: its request information when it has some, else its message. */
function untypedFacts(failure: unknown): FailureFacts {
  if (!isReadableObject(failure)) return {};
  if (isReadableObject(failure.requestInfo)) return infoFacts(failure.requestInfo);
  return typeof failure.message === 'string' ? { message: failure.message } : {};
}

/** Reads a refused answer, a request failure or an answer fault. */
export function failureFacts(failure: unknown): FailureFacts {
  if (isApiError(failure)) {
    switch (failure.kind) {
      case 'watchdog':
        // Cancelled before any answer: the message alone.
        return { message: failure.message };
      case 'timeout':
      case 'network':
      case 'status':
        // Sent: the answer, or status 0 and no text when none arrived.
        return failure.requestInfo ? infoFacts(failure.requestInfo) : { message: failure.message };
    }
  }
  if (failure instanceof AnswerFault) return { message: failure.message };
  // An answer the version check refused is handed on as the answer itself.
  if (isApiResponse(failure)) return infoFacts(failure.requestInfo);
  return untypedFacts(failure);
}

export type FailureBranch =
  /** The challenge page is due: turn it on, or end the check that its reload started. */
  | 'challenge'
  /** An HTML page that is no challenge: show the API in the in-app browser. */
  | 'html'
  /** Any other answer: the error dialog with the status and the start of the page. */
  | 'refused'
  /** A time-out while the automatic retry is still unused. */
  | 'timeout-retry'
  /** A time-out after the automatic retry: restart is the only way on. */
  | 'timeout'
  /** Any other failure with a message. */
  | 'message'
  /** Nothing to go on: nothing happens. */
  | 'none';

/** The first branch that fits, in order. */
export function failureBranch(facts: FailureFacts, retryCount: number): FailureBranch {
  if (facts.info) {
    const { status, rawText, contentType } = facts.info;
    if (contentType !== undefined && contentType.includes('text/html') && status === 200) return 'challenge';
    if (rawText.includes('<html>')) return 'html';
    return 'refused';
  }
  if (facts.message !== undefined) {
    if (facts.message.includes('connection timed out')) return retryCount < 1 ? 'timeout-retry' : 'timeout';
    return 'message';
  }
  return 'none';
}

/** How much of a refused page the error dialog quotes, in UTF-16 code units. */
export const QUOTED_PAGE_LENGTH = 150;

export function refusedAnswerText(status: number, rawText: string): string {
  return (
    `${CHECK_VERSION_ERROR}-${status} \n [ ${rawText.slice(0, QUOTED_PAGE_LENGTH)} ]\n` +
    `${lookup('api_fail')}\n${lookup('server_down')}`
  );
}

export function timeoutText(message: string): string {
  return `${CHECK_VERSION_ERROR}-00 \n [ ${message} ]\n${lookup('api_time_out')}\n${lookup('unable_to_connect')}`;
}

export function failedRequestText(message: string): string {
  return `${CHECK_VERSION_ERROR}-00 \n [ ${message} ]\n${lookup('api_fail')}\n${lookup('server_down')}`;
}

export function apiPageText(): string {
  return `${lookup('api_fail')}\n${lookup('server_down')}`;
}
