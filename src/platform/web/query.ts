// Facts the preview takes from its own address: "?os=ios" walks the iOS road, and
// "?bundle=<id>" picks another edition.
import { SANDBOX_BUNDLE_ID } from '../../edition/editions';
import type { OS } from '../../ports/ports';

function param(search: string, name: string): string | null {
  return new URLSearchParams(search).get(name);
}

function currentSearch(): string {
  return typeof window !== 'undefined' && window.location ? window.location.search : '';
}

export function previewOs(search: string = currentSearch()): OS {
  return param(search, 'os')?.toLowerCase() === 'ios' ? 'ios' : 'android';
}

export function previewBundleId(search: string = currentSearch()): string {
  const bundle = param(search, 'bundle')?.trim();
  return bundle ? bundle : SANDBOX_BUNDLE_ID;
}
