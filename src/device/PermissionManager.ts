import type { PermissionService } from '../ports/ports';

/** The permission kinds, as the texts handed to the permission service. */
export const Types = Object.freeze({
  LOCATION: 'location',
  CAMERA: 'camera',
  MICROPHONE: 'microphone',
  PHOTOS: 'photo',
  CONTACTS: 'contacts',
  EVENTS: 'event',
  BLUETOOTH: 'bluetooth',
  REMINDERS: 'reminder',
  PUSH_NOTIFICATION: 'notification',
  BACKGROUND_REFRESH: 'backgroundRefresh',
  SPEECH_RECOGNITION: 'speechRecognition',
  MEDIA_LIBRARY: 'mediaLibrary',
  MOTION_ACTIVITY: 'motion',
  STORAGE: 'storage',
  PHONE_CALL: 'callPhone',
  READ_SMS: 'readSms',
  RECEIVE_SMS: 'receiveSms',
} as const);

export type PermissionKind = (typeof Types)[keyof typeof Types];

export const AUTHORIZED = 'authorized';

/** The permission service answered a status other than "authorized"; the status is kept as it came. */
export class PermissionRefused extends Error {
  readonly status: string;

  constructor(status: string) {
    super(status);
    this.name = 'PermissionRefused';
    this.status = status;
  }
}

/**
 * Finds out whether the app holds a permission and asks the user when it does not.
 * It remembers no answer: every call asks the service again. The service is the
 * platform's, handed in on each call, so the one shared instance holds nothing.
 */
export interface PermissionManagerApi {
  /** Answers "authorized", or fails with `PermissionRefused` or the service's error. Never prompts. */
  check(service: PermissionService, kind: string): Promise<string>;
  /** Checks first; asks the user only when the check did not answer "authorized". */
  request(service: PermissionService, kind: string): Promise<string>;
}

async function check(service: PermissionService, kind: string): Promise<string> {
  const status = await service.check(kind);
  if (status === AUTHORIZED) return AUTHORIZED;
  throw new PermissionRefused(status);
}

async function request(service: PermissionService, kind: string): Promise<string> {
  try {
    return await check(service, kind);
  } catch {
    // Not granted, or the check itself failed: either way the user is asked.
  }
  const status = await service.request(kind);
  if (status === AUTHORIZED) return AUTHORIZED;
  throw new PermissionRefused(status);
}

/** The one shared instance, made when the module loads; it holds nothing, so nothing can change on it. */
export const PermissionManager: PermissionManagerApi = Object.freeze({ check, request });
