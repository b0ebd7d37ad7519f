// The second between the first screen and the launcher's network check is idle time. The
// modules of the steps that follow it are evaluated then, one per idle moment, so that the
// check, the version check and the first address wait for none of them. Evaluating a module
// only defines it: nothing here sends a request, starts a timer of the launcher or draws.

/** The steps after the wait, in the order the start needs them. */
/* eslint-disable @typescript-eslint/no-require-imports -- evaluating a module is the point */
// A module's own imports are evaluated where they are first used, so each module a step
// reaches is named here.
export const LATER_MODULES: readonly (() => unknown)[] = [
  // The network check and the stored address.
  () => require('../launcher/operationLines'),
  () => require('../launcher/storedValues'),
  // Drawing the first address.
  () => require('../platform/WebView'),
  () => require('../webview/settings'),
  () => require('../webview/pageShim'),
  () => require('../launcher/validation'),
  () => require('../launcher/healthCheck'),
  // A first start asks the version check, over the HTTP library.
  () => require('../launcher/versionCheck'),
  () => require('../launcher/storeUpdate'),
  () => require('../launcher/portRules'),
  () => require('../launcher/prompts'),
  () => require('../launcher/failureText'),
  () => require('../ports/apiTypes'),
  () => (require('../net/ApiClient') as typeof import('../net/ApiClient')).loadHttpLibrary(),
  // What the page sends and asks once it is up.
  () => require('../launcher/pageMessages'),
  () => require('../launcher/imageSaving'),
  () => require('../webview/siteOrigin'),
  () => require('../launcher/navigationPolicy'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

type Schedule = (run: () => void) => () => void;

/** An idle moment of the script thread, or the next turn where the runtime has no such notion. */
const whenIdle: Schedule = (run) => {
  if (typeof requestIdleCallback === 'function') {
    // The timeout keeps a busy thread from putting the work past the wait it is meant to fill.
    const handle = requestIdleCallback(run, { timeout: 300 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
};

/**
 * Evaluates `steps` one per scheduled moment; the answer stops what has not run yet. A step
 * that fails is reported and skipped: the step that needs the module evaluates it again then,
 * and meets the failure where it can handle it.
 */
export function warmUp(
  steps: readonly (() => unknown)[],
  report: (step: number, error: unknown) => void,
  schedule: Schedule = whenIdle,
): () => void {
  let next = 0;
  let cancel: (() => void) | undefined;
  const runOne = () => {
    cancel = undefined;
    const step = next++;
    try {
      steps[step]();
    } catch (e) {
      report(step, e);
    }
    if (next < steps.length) cancel = schedule(runOne);
  };
  if (steps.length > 0) cancel = schedule(runOne);
  return () => {
    cancel?.();
    next = steps.length;
  };
}
