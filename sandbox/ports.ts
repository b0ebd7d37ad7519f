// The sandbox's loopback ports and addresses, written once: the sandbox and the preview listen
// on them, and the browser tests, the smoke run and the benchmarks talk to them from here.
//
// HARBOR_SANDBOX_PORT_BASE moves every port together, the edition API's default port being the
// base (the others keep their distance from it); without it the ports are the test surface's:
// API 7100 and 7101, demo sites 7111 to 7113, the foreign origin 7114, the refusing address
// 7119, the update server 7180, the control 7190 and the preview 8081. PREVIEW_PORT moves the
// preview alone.
//
// The app's build names the default API, update and control addresses (the sandbox edition's
// row, app.config.ts); with the ports moved, the preview's proxy takes those requests to the
// moved ports (`movedPorts`). The sites come from the API, at their moved ports.
//
// No imports: scripts/e2e.mjs loads this file on plain Node.

export const PORT_BASE_SETTING = 'HARBOR_SANDBOX_PORT_BASE';
export const PREVIEW_PORT_SETTING = 'PREVIEW_PORT';
export const SANDBOX_HOST = '127.0.0.1';

/** Each port's distance from the base (the API's default port). */
const OFFSETS = {
  api: 0,
  alternate: 1,
  sites: [11, 12, 13],
  foreign: 14,
  refusing: 19,
  updates: 80,
  control: 90,
  preview: 981,
} as const;

export const DEFAULT_PORT_BASE = 7100;
const HIGHEST_BASE = 65535 - OFFSETS.preview;

export interface SandboxPorts {
  api: number;
  alternate: number;
  sites: [number, number, number];
  foreign: number;
  refusing: number;
  updates: number;
  control: number;
  preview: number;
}

type Settings = Record<string, string | undefined>;

function portSetting(env: Settings, name: string, lowest: number, highest: number): number | undefined {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) < lowest || Number(value) > highest) {
    throw new Error(`${name} must be a port number from ${lowest} to ${highest}, not "${value}"`);
  }
  return Number(value);
}

function portsFrom(base: number): SandboxPorts {
  return {
    api: base + OFFSETS.api,
    alternate: base + OFFSETS.alternate,
    sites: [base + OFFSETS.sites[0], base + OFFSETS.sites[1], base + OFFSETS.sites[2]],
    foreign: base + OFFSETS.foreign,
    refusing: base + OFFSETS.refusing,
    updates: base + OFFSETS.updates,
    control: base + OFFSETS.control,
    preview: base + OFFSETS.preview,
  };
}

/** The ports of the test surface, which the app's build names. */
export const DEFAULT_PORTS: SandboxPorts = portsFrom(DEFAULT_PORT_BASE);

/** The ports this run uses, from its settings; a setting that is no port throws, naming it. */
export function sandboxPorts(env: Settings = process.env): SandboxPorts {
  const base = portSetting(env, PORT_BASE_SETTING, 1024, HIGHEST_BASE) ?? DEFAULT_PORT_BASE;
  const ports = portsFrom(base);
  return { ...ports, preview: portSetting(env, PREVIEW_PORT_SETTING, 1, 65535) ?? ports.preview };
}

export interface SandboxAddresses {
  api: string;
  alternateApi: string;
  sites: [string, string, string];
  foreign: string;
  refusing: string;
  /** The update server's origin (its manifest is `/manifest`). */
  updates: string;
  control: string;
  /** The preview, the app's own origin. */
  preview: string;
}

export function sandboxAddresses(ports: SandboxPorts = sandboxPorts()): SandboxAddresses {
  const at = (port: number) => `http://${SANDBOX_HOST}:${port}`;
  return {
    api: at(ports.api),
    alternateApi: at(ports.alternate),
    sites: [at(ports.sites[0]), at(ports.sites[1]), at(ports.sites[2])],
    foreign: at(ports.foreign),
    refusing: at(ports.refusing),
    updates: at(ports.updates),
    control: at(ports.control),
    preview: `http://wv.localhost:${ports.preview}`,
  };
}

/**
 * The default ports the app's build names, each with the port the sandbox listens on instead;
 * empty when nothing moved. Only the addresses the build names: the sites come from the API.
 */
export function movedPorts(ports: SandboxPorts): Map<number, number> {
  const moved = new Map<number, number>();
  for (const name of ['api', 'alternate', 'updates', 'control'] as const) {
    if (DEFAULT_PORTS[name] !== ports[name]) moved.set(DEFAULT_PORTS[name], ports[name]);
  }
  return moved;
}
