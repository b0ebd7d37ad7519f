/*
 * Checks that layout animations are switched on at most once per loaded module, and that the glide
 * uses the ease-in-ease-out preset. The module remembers in a module-level flag that it has
 * switched, so each test loads its own copy through `fresh()`. The platform's switch is replaced
 * by a mock before each test.
 */
import { LayoutAnimation, UIManager } from 'react-native';

type Module = typeof import('./layoutAnimation');

function fresh(): Module {
  let loaded: Module | undefined;
  // A registry of its own gives the module a new flag. With a shared copy, an Android call in one
  // test would turn the calls of later tests into no-ops, and they would pass or fail by their
  // order.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./layoutAnimation') as Module;
  });
  return loaded as Module;
}

describe('layout animations', () => {
  const switchOn = jest.fn();
  beforeEach(() => {
    switchOn.mockClear();
    (UIManager as { setLayoutAnimationEnabledExperimental?: unknown }).setLayoutAnimationEnabledExperimental =
      switchOn;
  });
  afterEach(() => {
    // The flag sits on the global object, which outlives a module copy, so it is removed even when
    // a test fails halfway.
    delete (globalThis as { RN$Bridgeless?: boolean }).RN$Bridgeless;
  });

  it('switches them on once on Android, never on iOS', () => {
    const m = fresh();
    m.enableLayoutAnimations('ios');
    expect(switchOn).not.toHaveBeenCalled();
    m.enableLayoutAnimations('android');
    m.enableLayoutAnimations('android');
    expect(switchOn).toHaveBeenCalledTimes(1);
    expect(switchOn).toHaveBeenCalledWith(true);
  });

  it('leaves the switch alone where it does nothing or is not offered', () => {
    (globalThis as { RN$Bridgeless?: boolean }).RN$Bridgeless = true;
    fresh().enableLayoutAnimations('android');
    delete (globalThis as { RN$Bridgeless?: boolean }).RN$Bridgeless;
    // With the bridgeless flag gone, the missing function is what stops the call here. A second
    // fresh copy is needed because the first has already set its flag.
    (UIManager as { setLayoutAnimationEnabledExperimental?: unknown }).setLayoutAnimationEnabledExperimental =
      undefined;
    expect(() => fresh().enableLayoutAnimations('android')).not.toThrow();
    expect(switchOn).not.toHaveBeenCalled();
  });

  it('sets up an ease-in-ease-out glide for the next redraw', () => {
    const configure = jest.spyOn(LayoutAnimation, 'configureNext').mockImplementation(() => undefined);
    fresh().glideNextLayout();
    expect(configure).toHaveBeenCalledWith(LayoutAnimation.Presets.easeInEaseOut);
    configure.mockRestore();
  });
});
