// The launcher's prompts that stop the road: the site loads slowly, the build has no edition.
import { POST_MSG_ERROR } from './errorCodes';
import { lookup } from '../messages/catalogue';
import type { DialogButton } from '../ports/ports';
import type { Launcher } from './Launcher';

/** "Restart": the app starts again, on the newest update it holds. */
export function restartButton(l: Launcher): DialogButton {
  return { label: lookup('restart'), onPress: () => l.platform.updates.restart() };
}

export function showSlowLoadingPrompt(l: Launcher): void {
  l.platform.log.log('showSlowLoadingPrompt');
  const message = [
    POST_MSG_ERROR,
    l.get().fastestDomain,
    lookup('loading_slow_timeout'),
    lookup('continue_loading'),
    lookup('restart_app'),
    lookup('continue_load'),
  ].join('\n');
  l.platform.dialogs.show({
    title: lookup('info'),
    message,
    buttons: [restartButton(l), { label: lookup('continue'), onPress: () => l.ops.checkScriptUpdate(l) }],
    cancelable: false,
  });
}

/**
 * The bundle identifier matched no edition, so there is no API to ask: say so and stop,
 * rather than calling an empty address.
 */
export function stopForMissingEdition(l: Launcher): boolean {
  if (!l.run.editionMissing) return false;
  l.platform.log.error(`no edition for bundle id ${l.platform.device.bundleId()}`);
  l.platform.dialogs.show({
    title: lookup('error'),
    message: `${lookup('api_fail')}\n${lookup('server_down')}`,
    buttons: [restartButton(l)],
    cancelable: false,
  });
  return true;
}
