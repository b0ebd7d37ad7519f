import { lookup } from '../messages/catalogue';
import {
  apiPageText,
  failedRequestText,
  failureBranch,
  failureFacts,
  refusedAnswerText,
  timeoutText,
} from './failureText';
import type { Launcher } from './Launcher';
import { mainCB } from './mainCB';
import { restartButton } from './prompts';
import { logOperation, runDetached } from './operationLines';

/** The user asks for another go: the next check starts again from the default port. */
function retryButton(l: Launcher, isInitial: boolean) {
  return {
    label: lookup('retry'),
    onPress: () => {
      l.run.userRetryRequested = true;
      if (isInitial) runDetached(l, 'initialCheckVersion', l.ops.initialCheckVersion(l));
      else runDetached(l, 'checkVersion', l.ops.checkVersion(l));
    },
  };
}

/** What the user gets when a version check failed with its port retry spent. */
export function checkVersionApiErrorHandling(l: Launcher, error: unknown, isInitial: boolean): void {
  logOperation(l, 'checkVersionApiErrorHandling');
  const facts = failureFacts(error);
  const dialogs = l.platform.dialogs;

  switch (failureBranch(facts, l.get().retryCount)) {
    case 'challenge':
      // The protection service answered with its challenge page: show it, or, when a reload of
      // the page started this check, just lift the overlay so the user can answer it again.
      if (l.get().checkingIncapsula) l.set({ checkingIncapsula: false });
      else l.set({ incapsula: true });
      return;

    case 'html':
      l.app.openInAppBrowser({
        innerWebviewUrl: l.run.apiBaseUrl,
        mainCB: () => mainCB(l),
        fit: true,
        fullScreen: false,
        chatClient: false,
      });
      dialogs.show({
        title: lookup('info'),
        message: apiPageText(),
        buttons: [restartButton(l)],
        cancelable: true,
      });
      return;

    case 'refused': {
      const info = facts.info as { status: number; rawText: string };
      l.set({ incapsula: false, checkingIncapsula: false });
      dialogs.show({
        title: lookup('error'),
        message: refusedAnswerText(info.status, info.rawText),
        buttons: [retryButton(l, isInitial)],
        cancelable: false,
      });
      return;
    }

    case 'timeout-retry':
      // Once per run, whichever variant failed, the later one is tried again.
      l.set({ retryCount: l.get().retryCount + 1 }, () =>
        runDetached(l, 'checkVersion', l.ops.checkVersion(l)),
      );
      return;

    case 'timeout':
      dialogs.show({
        title: lookup('error'),
        message: timeoutText(facts.message as string),
        buttons: [restartButton(l)],
        cancelable: false,
      });
      return;

    case 'message':
      dialogs.show({
        title: lookup('error'),
        message: failedRequestText(facts.message as string),
        buttons: [retryButton(l, isInitial)],
        cancelable: false,
      });
      return;

    case 'none':
      l.platform.log.warn(
        'checkVersionApiErrorHandling: failure without request information or message, ignored',
      );
      return;
  }
}

/** The challenge page began a load: cover it, and from the second load on check again. */
export function onChallengeLoadStart(l: Launcher): void {
  logOperation(l, 'onChallengeLoadStart');
  if (l.get().firstIncapsula) l.set({ checkingIncapsula: true });
  else l.set({ checkingIncapsula: true }, () => runDetached(l, 'checkVersion', l.ops.checkVersion(l)));
}

/** The challenge page ended a load: only the first end lifts the cover. */
export function onChallengeLoadEnd(l: Launcher): void {
  logOperation(l, 'onChallengeLoadEnd');
  if (l.get().firstIncapsula) l.set({ firstIncapsula: false, checkingIncapsula: false });
}
