import { fakePlatform } from '../../test/fakePlatform';
import type { PermissionService } from '../platform/ports';
import { PermissionManager, PermissionRefused, Types } from './PermissionManager';

/** The refusal of a status, as the manager fails with it. */
const refused = (status: string) =>
  expect.objectContaining({ name: 'PermissionRefused', message: status, status });

describe('PermissionManager', () => {
  it('has all seventeen kinds with their texts', () => {
    expect(Object.keys(Types)).toHaveLength(17);
    expect(Types.STORAGE).toBe('storage');
    expect(Types.PHOTOS).toBe('photo');
    expect(Types.PUSH_NOTIFICATION).toBe('notification');
    expect(Types.PHONE_CALL).toBe('callPhone');
  });

  it('hands each kind to the service as its own text', () => {
    expect(Types).toEqual({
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
    });
  });

  it('answers a kind already granted after the check alone, never prompting', async () => {
    const fake = fakePlatform();
    fake.permissions.status.set('storage', 'authorized');
    await expect(PermissionManager.request(fake.platform.permissions, Types.STORAGE)).resolves.toBe(
      'authorized',
    );
    expect(fake.permissions.checks).toEqual(['storage']);
    expect(fake.permissions.requests).toEqual([]);
  });

  it('asks the user after a failed check and answers what the request says', async () => {
    const fake = fakePlatform();
    await expect(PermissionManager.request(fake.platform.permissions, Types.PHOTOS)).resolves.toBe(
      'authorized',
    );
    expect(fake.permissions.checks).toEqual(['photo']);
    expect(fake.permissions.requests).toEqual(['photo']);
  });

  it('fails with the status text the request answered when the user refuses, and asks again next time', async () => {
    const fake = fakePlatform();
    fake.permissions.requestAnswer.set('storage', 'blocked');
    const first = PermissionManager.request(fake.platform.permissions, 'storage');
    await expect(first).rejects.toBeInstanceOf(PermissionRefused);
    await expect(first).rejects.toEqual(refused('blocked'));
    await expect(PermissionManager.request(fake.platform.permissions, 'storage')).rejects.toEqual(
      refused('blocked'),
    );
    expect(fake.permissions.requests).toEqual(['storage', 'storage']);
  });

  it('check alone fails with the status text and never prompts', async () => {
    const fake = fakePlatform();
    fake.permissions.status.set('camera', 'limited');
    await expect(PermissionManager.check(fake.platform.permissions, 'camera')).rejects.toEqual(
      refused('limited'),
    );
    expect(fake.permissions.requests).toEqual([]);
  });

  it('still requests when the check fails with an error, and passes the request error on', async () => {
    const asked: string[] = [];
    const broken = new Error('service gone');
    const service: PermissionService = {
      check: () => Promise.reject(new Error('check broke')),
      request: (kind) => {
        asked.push(kind);
        return asked.length === 1 ? Promise.resolve('authorized') : Promise.reject(broken);
      },
    };
    await expect(PermissionManager.request(service, 'storage')).resolves.toBe('authorized');
    await expect(PermissionManager.request(service, 'storage')).rejects.toBe(broken);
    expect(asked).toEqual(['storage', 'storage']);
  });

  it('is one shared instance that nothing can change', () => {
    expect(Object.isFrozen(PermissionManager)).toBe(true);
  });
});
