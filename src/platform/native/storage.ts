import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../../ports/ports';

type AsyncStorage = typeof AsyncStorageModule;

// Loaded on the first read or write (the stored language, after the splash is up). The
// library's test double is a CommonJS module without a `default`.
let asyncStorage: AsyncStorage | undefined;
function library(): AsyncStorage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('@react-native-async-storage/async-storage') as AsyncStorage & {
    default?: AsyncStorage;
  };
  asyncStorage ??= loaded.default ?? loaded;
  return asyncStorage;
}

/** A library that cannot load fails the call, as a refused read or write does. */
function withLibrary<T>(call: (storage: AsyncStorage) => Promise<T>): Promise<T> {
  try {
    return call(library());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

export const nativeStorage: KeyValueStore = {
  getItem: (key) => withLibrary((storage) => storage.getItem(key)),
  setItem: (key, value) => withLibrary((storage) => storage.setItem(key, value)),
};
