/*
 * Drives the permission manager against a fake service that records which kinds were checked and
 * which were requested. The two recorded lists are the evidence: a granted kind leaves the request
 * list empty, while a failed check is followed by one request for the same kind. Unless a test
 * sets otherwise, the fake does not report a kind as authorized but does authorize it when asked.
 */
import { fakePlatform } from '../../test/fakePlatform';
import type { PermissionService } from '../ports/ports';
import { PermissionManager, PermissionRefused, Types } from './PermissionManager';

/** The refusal of a status, as the manager fails with it. */
const refused = (status: string) =>
  expect.objectContaining({ name: 'PermissionRefused', message: status, status });

describe('PermissionManager', () => {
  // What each kind asks of each system and version is tested against the phone's service, through
  // this manager: src/platform/native/adapters.test.tsx.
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
    // Two entries show that the first refusal was not remembered: the second call went through
    // check and request again.
    expect(fake.permissions.requests).toEqual(['storage', 'storage']);
  });

  it('check alone fails with the status text and never prompts', async () => {
    const fake = fakePlatform();
    // "limited" differs from "authorized", so the manager treats partial access as a refusal and
    // carries the status text in the error.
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
        // The kind is pushed before the length is read, so the first request sees 1 and is
        // authorized, and the second sees 2 and fails.
        return asked.length === 1 ? Promise.resolve('authorized') : Promise.reject(broken);
      },
    };
    await expect(PermissionManager.request(service, 'storage')).resolves.toBe('authorized');
    // `toBe` compares identity: the service's own error must come through, not a
    // `PermissionRefused` wrapped around it.
    await expect(PermissionManager.request(service, 'storage')).rejects.toBe(broken);
    expect(asked).toEqual(['storage', 'storage']);
  });

  it('is one shared instance that nothing can change', () => {
    expect(Object.isFrozen(PermissionManager)).toBe(true);
  });
});
