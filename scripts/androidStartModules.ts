// Counts the modules the Android bundle evaluates before its first screen (the splash) is
// committed. The bundle is the plain-JS export (`expo export --platform android
// --no-bytecode`): the same module graph and the same require order as the Hermes bytecode a
// phone runs. It runs here in a Node VM context that stands in for the phone's native side:
// TurboModules answer with the constants start-up reads and no-op methods, the Fabric
// UIManager records the nodes it is asked to create, and every module factory Metro's
// module system runs is counted. Prints one JSON line:
//   {"defined", "byBundle", "beforeSplash", "afterRun"}
// (`byBundle`: evaluated by the bundle's own top level; `beforeSplash`: by the first commit
// that holds the splash; `afterRun`: a moment later, once start-up has settled).
//
// Usage: tsx scripts/androidStartModules.ts <bundle.js> <app config json> [first screen's testID]
// (the testID defaults to the app's splash, "splash").
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

type Values = Record<string, unknown>;

const [bundleFile, configFile, firstScreenID = 'splash'] = process.argv.slice(2);
if (!bundleFile || !configFile) {
  console.error('usage: androidStartModules <bundle.js> <app config json> [first screen testID]');
  process.exit(2);
}
const appConfig = JSON.parse(readFileSync(configFile, 'utf8')) as {
  name?: string;
  version?: string;
  android?: { package?: string };
};
const rnVersion = (
  JSON.parse(readFileSync(path.join(__dirname, '../node_modules/react-native/package.json'), 'utf8')) as {
    version: string;
  }
).version.split(/[.-]/);

const dimensions = { width: 390, height: 844, scale: 3, fontScale: 1, densityDpi: 480 };

// What the phone's modules report at start, as far as start-up reads it. Modules not listed
// answer `getConstants()` with `{}` and every method with a settled promise.
const CONSTANTS: Record<string, Values> = {
  DeviceInfo: { Dimensions: { window: dimensions, screen: dimensions } },
  PlatformConstants: {
    reactNativeVersion: {
      major: Number(rnVersion[0]),
      minor: Number(rnVersion[1]),
      patch: Number(rnVersion[2]),
      prerelease: null,
    },
    Version: 34,
    Release: '14',
    Model: 'bench',
    Brand: 'bench',
    Manufacturer: 'bench',
    Fingerprint: '',
    Serial: '',
    ServerHost: '',
    uiMode: 'normal',
    isTesting: false,
    isDisableAnimations: false,
  },
  SourceCode: { scriptURL: 'file:///android/index.android.bundle' },
  I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'zh_CN' },
  StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
  // Android hands the embedded app config over as JSON text (expo-constants/build/Constants.js).
  ExponentConstants: {
    manifest: JSON.stringify(appConfig),
    appOwnership: null,
    executionEnvironment: 'bare',
    statusBarHeight: 24,
  },
  ExpoUpdates: { manifest: undefined, manifestString: undefined, isEmbeddedLaunch: true, isEnabled: true },
  ExpoApplication: {
    applicationId: appConfig.android?.package ?? '',
    applicationName: appConfig.name ?? '',
    nativeApplicationVersion: appConfig.version ?? '',
    nativeBuildVersion: '1',
  },
  ExpoDevice: { deviceType: 1, isDevice: true },
  // Bridgeless React Native takes queueMicrotask and the idle callbacks from these modules
  // (react-native/Libraries/Core/setUpTimers.js); timers are the host's own.
  NativeMicrotasksCxx: { queueMicrotask: (callback: () => void) => queueMicrotask(callback) },
  NativeIdleCallbacksCxx: {
    requestIdleCallback: (callback: (deadline: object) => void) =>
      setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
    cancelIdleCallback: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
  },
};
// React Native 0.88 requires the performance module (its
// src/private/webapis/performance/specs/NativePerformance.js); 0.85 falls back without it.
CONSTANTS.NativePerformanceCxx = {
  now: () => performance.now(),
  timeOrigin: () => performance.timeOrigin,
  getMarkTime: () => undefined,
  getEntries: () => [],
  getEntriesByName: () => [],
  getEntriesByType: () => [],
  getEventCounts: () => [],
  getSupportedPerformanceEntryTypes: () => [],
  reportMark() {},
  reportMeasure() {},
  clearMarks() {},
  clearMeasures() {},
};
// Absent on purpose: their JS falls back to its own defaults.
const ABSENT = new Set(['NativeReactNativeFeatureFlagsCxx']);

// The global object of the VM; `expo` below needs its SharedObject class.
const g: Record<string, unknown> = {};

function nativeModule(values: Values): object {
  return new Proxy(values, {
    get(_target, prop) {
      if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
      if (prop in values) return values[prop];
      if (prop === 'getConstants') return () => values;
      // Expo modules hand out native classes (shared objects) under capitalised names.
      if (/^[A-Z]/.test(prop)) {
        const { SharedObject } = g.expo as { SharedObject: new () => object };
        return (values[prop] = class extends SharedObject {});
      }
      return () => Promise.resolve(undefined);
    },
  });
}

const modules = new Map<string, object>();
function moduleNamed(name: string): object | null {
  if (ABSENT.has(name)) return null;
  let found = modules.get(name);
  if (!found) modules.set(name, (found = nativeModule({ ...CONSTANTS[name] })));
  return found;
}

// What expo-modules-core reads from the JSI global `expo` (its src/EventEmitter.ts,
// NativeModule.ts, SharedObject.ts, SharedRef.ts, requireNativeModule.ts).
function expoGlobal() {
  class EventEmitter {
    private listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    addListener(name: string, listener: (...args: unknown[]) => void) {
      if (!this.listeners.has(name)) this.listeners.set(name, new Set());
      this.listeners.get(name)!.add(listener);
      return { remove: () => this.removeListener(name, listener) };
    }
    removeListener(name: string, listener: (...args: unknown[]) => void) {
      this.listeners.get(name)?.delete(listener);
    }
    removeAllListeners(name: string) {
      this.listeners.delete(name);
    }
    emit(name: string, ...args: unknown[]) {
      this.listeners.get(name)?.forEach((listener) => listener(...args));
    }
    listenerCount(name: string) {
      return this.listeners.get(name)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  return {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? moduleNamed(name) : undefined) }),
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
    uuidv5: () => '00000000-0000-5000-8000-000000000000',
    getViewConfig: () => null,
    reloadAppAsync: async () => {},
  };
}

let evaluated = 0;
let defined = 0;
let byBundle = 0;
let beforeSplash: number | undefined;
let splashCreated = false;
const consoleErrors: string[] = [];

interface HostNode {
  viewName: string;
  props: Values;
  children: HostNode[];
}
// The methods React Native's Fabric renderer takes from `nativeFabricUIManager`
// (react-native/Libraries/Renderer/implementations/ReactFabric-prod.js).
const fabric = {
  createNode(_tag: number, viewName: string, _rootTag: number, props: Values | null): HostNode {
    if (props?.testID === firstScreenID) splashCreated = true;
    return { viewName, props: props ?? {}, children: [] };
  },
  cloneNode: (node: HostNode): HostNode => ({ ...node }),
  cloneNodeWithNewChildren: (node: HostNode): HostNode => ({ ...node, children: [] }),
  cloneNodeWithNewProps: (node: HostNode, props: Values): HostNode => ({ ...node, props }),
  cloneNodeWithNewChildrenAndProps: (node: HostNode, props: Values): HostNode => ({
    ...node,
    props,
    children: [],
  }),
  appendChild: (parent: HostNode, child: HostNode) => void parent.children.push(child),
  createChildSet: (): HostNode[] => [],
  appendChildToSet: (set: HostNode[], child: HostNode) => void set.push(child),
  completeRoot() {
    if (splashCreated && beforeSplash === undefined) {
      beforeSplash = evaluated;
      setImmediate(() => finish(0));
    }
  },
  registerEventHandler() {},
  setNativeProps() {},
  dispatchCommand() {},
  sendAccessibilityEvent() {},
  findShadowNodeByTag_DEPRECATED: () => null,
  unstable_DefaultEventPriority: 32,
  unstable_DiscreteEventPriority: 2,
  unstable_ContinuousEventPriority: 8,
  unstable_IdleEventPriority: 536870912,
  unstable_getCurrentEventPriority: () => 32,
};

const quiet = () => {};
const callables = new Map<string, () => { runApplication(key: string, params: object): void }>();
Object.assign(g, {
  console: {
    log: quiet,
    info: quiet,
    debug: quiet,
    warn: quiet,
    trace: quiet,
    group: quiet,
    groupEnd: quiet,
    groupCollapsed: quiet,
    table: quiet,
    assert: quiet,
    time: quiet,
    timeEnd: quiet,
    error: (...parts: unknown[]) => {
      const text = parts.map(String).join(' ');
      // Feature flags fall back to their defaults without the native module: expected here.
      if (!text.includes('feature flag')) consoleErrors.push(text.slice(0, 200));
    },
  },
  setTimeout,
  clearTimeout,
  setInterval,
  clearInterval,
  requestAnimationFrame: (callback: (now: number) => void) =>
    setTimeout(() => callback(performance.now()), 16),
  cancelAnimationFrame: clearTimeout,
  TextEncoder,
  atob,
  btoa,
  TextDecoder,
  URL,
  URLSearchParams,
  RN$Bridgeless: true,
  __turboModuleProxy: moduleNamed,
  // Every module is a TurboModule here; the legacy registry (NativeModules) holds none.
  nativeModuleProxy: new Proxy({}, { get: () => undefined }),
  RN$registerCallableModule: (name: string, factory: () => never) => callables.set(name, factory),
  nativeFabricUIManager: fabric,
  nativePerformanceNow: () => performance.now(),
  expo: expoGlobal(),
});
g.global = g;
g.globalThis = g;
g.window = g;
g.self = g;

const context = vm.createContext(g);
// Metro's runtime installs `__d` only when the global has none; this setter catches the one
// it installs and counts each factory it later runs (a factory runs once, when the module is
// first required).
(
  vm.runInContext(
    `(function (global, onDefine, onEvaluate) {
      Object.defineProperty(global, '__d', {
        configurable: true,
        get() { return this.__countedDefine; },
        set(define) {
          this.__countedDefine = function (factory, id, deps) {
            onDefine();
            return define(function () { onEvaluate(); return factory.apply(this, arguments); }, id, deps);
          };
        },
      });
    })`,
    context,
  ) as (global: object, onDefine: () => void, onEvaluate: () => void) => void
)(
  g,
  () => defined++,
  () => evaluated++,
);

function finish(code: number, error?: string): never {
  const result = { defined, byBundle, beforeSplash, error, consoleErrors: consoleErrors.slice(0, 5) };
  console.log(JSON.stringify(result));
  process.exit(code);
}

try {
  vm.runInContext(readFileSync(bundleFile, 'utf8'), context, { filename: 'index.android.bundle' });
  byBundle = evaluated;
  // What the phone's host does once the bundle has run: ask for the first screen.
  const registry = callables.get('AppRegistry')?.();
  if (!registry) finish(1, 'the bundle registered no AppRegistry');
  registry.runApplication('main', { rootTag: 11, initialProps: {}, fabric: true });
} catch (e) {
  finish(1, String((e as Error).stack ?? e));
}
setTimeout(() => finish(1, 'no splash committed within 5 s'), 5000);
