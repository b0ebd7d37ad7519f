// Every text of the app keeps its size when the user enlarges the system font. React 19
// ignores `defaultProps` on function components, and React Native's Text and TextInput are
// function components whose module exports cannot be replaced in a bundled app. So the rule
// sits where every element is made: the JSX runtime and `createElement` give every Text and
// TextInput element, the app's and the libraries' (React Native's own included),
// `allowFontScaling: false`.
/* eslint-disable @typescript-eslint/no-require-imports -- the runtimes' own export objects are patched */
import type { ElementType } from 'react';

const APPLIED = Symbol.for('harbor.textRule');

type Maker = ((type: ElementType, props: Record<string, unknown> | null, ...rest: unknown[]) => unknown) & {
  [APPLIED]?: true;
};

function fixedScale(make: Maker, targets: ReadonlySet<unknown>): Maker {
  if (make[APPLIED]) return make;
  const fixed: Maker = function (this: unknown, type, props, ...rest) {
    if (targets.has(type)) props = { ...props, allowFontScaling: false };
    return make.call(this, type, props, ...rest);
  };
  fixed[APPLIED] = true;
  return fixed;
}

function patch(exports: Record<string, unknown>, names: string[], targets: ReadonlySet<unknown>): void {
  for (const name of names) {
    const make = exports[name];
    if (typeof make === 'function') exports[name] = fixedScale(make as Maker, targets);
  }
}

/** Sets the rule once, before the first screen is drawn. */
export function applyTextRule(): void {
  const { Text, TextInput } = require('react-native') as { Text: unknown; TextInput: unknown };
  const targets = new Set([Text, TextInput]);
  patch(require('react/jsx-runtime'), ['jsx', 'jsxs'], targets);
  // Only development builds make elements through the development runtime: a release leaves it
  // out of the bundle.
  if (__DEV__) patch(require('react/jsx-dev-runtime'), ['jsxDEV'], targets);
  patch(require('react'), ['createElement'], targets);
}
