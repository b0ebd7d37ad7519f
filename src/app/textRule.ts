// Every text of the app keeps its size when the user enlarges the system font. React 19
// ignores `defaultProps` on function components, so the rule replaces the exported Text and
// TextInput with wrappers that always pass `allowFontScaling: false`; every import of them,
// the app's and the libraries', reads the export at render time and gets the wrapper.
/* eslint-disable @typescript-eslint/no-require-imports -- the components' own modules are patched */
import { createElement, type ComponentType } from 'react';

const APPLIED = Symbol.for('harbor.textRule');

type Patched = ComponentType<Record<string, unknown>> & { [APPLIED]?: true; displayName?: string };

interface ComponentModule {
  default: Patched;
}

function fixScale(module: ComponentModule, name: string): void {
  const original = module.default;
  if (original[APPLIED]) return;
  const Fixed: Patched = (props: Record<string, unknown>) =>
    createElement(original, { ...props, allowFontScaling: false });
  // Statics such as TextInput.State stay reachable.
  Object.assign(Fixed, original);
  Fixed.displayName = original.displayName ?? name;
  Fixed[APPLIED] = true;
  Object.defineProperty(module, 'default', {
    value: Fixed,
    configurable: true,
    enumerable: true,
    writable: true,
  });
  if (module.default !== Fixed) throw new Error(`text rule: ${name} could not be replaced`);
}

/** Sets the rule once, before the first screen is drawn. */
export function applyTextRule(): void {
  fixScale(require('react-native/Libraries/Text/Text') as ComponentModule, 'Text');
  fixScale(require('react-native/Libraries/Components/TextInput/TextInput') as ComponentModule, 'TextInput');
}
