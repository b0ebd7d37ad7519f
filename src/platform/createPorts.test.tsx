/*
 * Checks that the phone's platform offers exactly the listed ports, keeps one value for each
 * within a platform, and makes at least the API client and the toast anew for the next one.
 */
import { createPorts } from './createPorts';

const PORTS = [
  'storage',
  'device',
  'dialogs',
  'toast',
  'backButton',
  'keyboard',
  'exit',
  'orientation',
  'statusBar',
  'splash',
  'navigator',
  'network',
  'updates',
  'urls',
  'files',
  'photos',
  'permissions',
  'log',
  'clock',
  'api',
] as const;

describe("the phone's ports", () => {
  it('holds every port, each the same one at every ask', () => {
    const ports = createPorts();
    expect(Object.keys(ports).sort()).toEqual([...PORTS].sort());
    for (const name of PORTS) {
      expect(ports[name]).toBeTruthy();
      // Reads the getter twice: a port made on the first ask must be kept, not made again.
      expect(ports[name]).toBe(ports[name]);
    }
  });

  it('makes its ports anew for each platform it makes', () => {
    const [a, b] = [createPorts(), createPorts()];
    expect(a.api).not.toBe(b.api);
    expect(a.toast).not.toBe(b.toast);
  });
});
