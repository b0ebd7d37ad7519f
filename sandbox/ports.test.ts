/*
 * Checks how settings become ports, and how those ports become addresses and a map from default to
 * moved ports. Settings are passed in as plain objects, so the environment of the test run has no
 * say. The expected numbers are written out instead of computed from the offsets, so a changed
 * offset fails here.
 */
import { DEFAULT_PORTS, movedPorts, sandboxAddresses, sandboxPorts } from './ports';

describe('the sandbox ports', () => {
  it('are the test surface’s without a setting', () => {
    expect(sandboxPorts({})).toEqual({
      api: 7100,
      alternate: 7101,
      sites: [7111, 7112, 7113],
      foreign: 7114,
      refusing: 7119,
      updates: 7180,
      control: 7190,
      preview: 8081,
    });
    expect(sandboxAddresses(sandboxPorts({}))).toEqual({
      api: 'http://127.0.0.1:7100',
      alternateApi: 'http://127.0.0.1:7101',
      sites: ['http://127.0.0.1:7111', 'http://127.0.0.1:7112', 'http://127.0.0.1:7113'],
      foreign: 'http://127.0.0.1:7114',
      refusing: 'http://127.0.0.1:7119',
      updates: 'http://127.0.0.1:7180',
      control: 'http://127.0.0.1:7190',
      preview: 'http://wv.localhost:8081',
    });
    expect(movedPorts(sandboxPorts({})).size).toBe(0);
  });

  it('move together with the base, the preview alone with its own setting', () => {
    // Every port keeps its distance from the base: the preview, 981 above it, goes from 8081 to
    // 9100 + 981 = 10081.
    expect(sandboxPorts({ HARBOR_SANDBOX_PORT_BASE: '9100' })).toEqual({
      api: 9100,
      alternate: 9101,
      sites: [9111, 9112, 9113],
      foreign: 9114,
      refusing: 9119,
      updates: 9180,
      control: 9190,
      preview: 10081,
    });
    expect(sandboxPorts({ HARBOR_SANDBOX_PORT_BASE: '9100', PREVIEW_PORT: '8500' }).preview).toBe(8500);
    expect(sandboxPorts({ PREVIEW_PORT: '8500' })).toEqual({ ...DEFAULT_PORTS, preview: 8500 });
  });

  it('map the addresses the app’s build names onto the moved ones, and only those', () => {
    expect([...movedPorts(sandboxPorts({ HARBOR_SANDBOX_PORT_BASE: '9100' }))]).toEqual([
      [7100, 9100],
      [7101, 9101],
      [7180, 9180],
      [7190, 9190],
    ]);
    // The preview is not among the ports this map covers, so moving it alone leaves the map empty.
    expect(movedPorts(sandboxPorts({ PREVIEW_PORT: '8500' })).size).toBe(0);
  });

  // The upper limit for the base leaves room for the preview: 65535 - 981 = 64554, so 64555 is the
  // first base refused.
  it.each([
    [
      'HARBOR_SANDBOX_PORT_BASE',
      'x',
      /HARBOR_SANDBOX_PORT_BASE must be a port number from 1024 to 64554, not "x"/,
    ],
    ['HARBOR_SANDBOX_PORT_BASE', '80', /from 1024/],
    ['HARBOR_SANDBOX_PORT_BASE', '64555', /to 64554/],
    ['HARBOR_SANDBOX_PORT_BASE', '9100.5', /not "9100.5"/],
    ['PREVIEW_PORT', '0', /PREVIEW_PORT must be a port number from 1 to 65535, not "0"/],
    ['PREVIEW_PORT', '70000', /PREVIEW_PORT/],
  ])('refuse %s=%s, naming the setting', (name, value, said) => {
    expect(() => sandboxPorts({ [name]: value })).toThrow(said);
  });

  it('take an empty setting as none', () => {
    expect(sandboxPorts({ HARBOR_SANDBOX_PORT_BASE: '', PREVIEW_PORT: ' ' })).toEqual(DEFAULT_PORTS);
  });
});
