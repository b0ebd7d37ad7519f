// Validation handshake with the page, failover through the address list, and the refresh button.
import { LOAD_H5_ERROR } from './errorCodes';
import { lookup } from '../messages/catalogue';
import type { Launcher } from './Launcher';
import { forgetRefusedLoads } from './navigationPolicy';
import { restartButton, showSlowLoadingPrompt } from './prompts';
import { pickCustomDomain } from './startup';
import { saveLocalDomain } from './storedValues';

export const VALIDATION_MESSAGE = 'send validation';
export const VALIDATION_PERIOD_MS = 6000;
export const VALIDATION_POST_DELAY_MS = 100;
export const GIVE_UP_RESOLUTION_DELAY_MS = 1000;

function stopValidationTimer(l: Launcher): void {
  if (l.run.validationTimer !== undefined) clearInterval(l.run.validationTimer);
  l.run.validationTimer = undefined;
}

function postValidation(l: Launcher): void {
  // Without a main web view the post goes nowhere, yet it still counts towards giving up.
  l.mainWebView.postMessage(VALIDATION_MESSAGE);
  l.run.validationAttempts += 1;
  if (l.run.validationAttempts === l.run.maxValidationAttempts) {
    l.run.siteValidated = false;
    stopValidationTimer(l);
    setTimeout(() => l.ops.getDomainByAppType(l), GIVE_UP_RESOLUTION_DELAY_MS);
  }
}

/**
 * Starts the health check and the handshake posts. Called once per run. Should it be called
 * again, no second health check starts, the earlier post timer stops and the count goes on from
 * where it stands, so one timer posts at a time and the run still gives up at most once. Once
 * the posts are spent no new timer starts: a count past the limit would never meet it again and
 * the posts would never end.
 */
export function validateDomain(l: Launcher): void {
  l.platform.log.log('validateDomain');
  if (!l.run.healthCheckStarted) {
    l.run.healthCheckStarted = true;
    l.ops
      .initHealthCheckDomain(l)
      .catch((e: unknown) => l.platform.log.warn('initHealthCheckDomain failed', e));
  }
  stopValidationTimer(l);
  if (l.run.validationAttempts >= l.run.maxValidationAttempts) return;
  l.run.validationTimer = setInterval(() => {
    setTimeout(() => postValidation(l), VALIDATION_POST_DELAY_MS);
  }, VALIDATION_PERIOD_MS);
}

/** The page answered the handshake (a page message whose route contains "loaded"). */
export function onSiteLoaded(l: Launcher): void {
  l.platform.log.log('onSiteLoaded');
  l.run.siteValidated = true;
  stopValidationTimer(l);
  l.ops.getDomainByAppType(l);
}

/** Re-resolution of an edition with its own addresses. */
export function getDomain(l: Launcher): void {
  l.platform.log.log('getDomain');
  const { hasCustomDomains, customDomains } = l.run;
  if (hasCustomDomains && customDomains.length > 0 && !l.run.siteValidated) {
    // Only the next start opens the pick; the page on screen stays.
    const pick = pickCustomDomain(customDomains);
    if (pick !== undefined) {
      saveLocalDomain(l, pick).catch((e: unknown) => l.platform.log.warn('saveLocalDomain failed', e));
    }
  }
  if (l.run.siteValidated) l.ops.checkScriptUpdate(l);
  else showSlowLoadingPrompt(l);
}

/** Load error of the main web view: the next address of the list, or the end-of-list dialog. */
export function ifFailedToLoad(l: Launcher): void {
  l.platform.log.log('ifFailedToLoad');
  forgetRefusedLoads(l);
  l.run.domainIndex += 1;
  const list = l.run.siteDomainList;
  if (l.run.domainIndex < list.length) {
    l.set({ fastestDomain: list[l.run.domainIndex] });
  } else {
    const failed = l.get().fastestDomain;
    l.run.domainIndex = 0;
    l.run.siteValidated = true;
    l.ops.getDomainByAppType(l);
    l.platform.dialogs.show({
      title: lookup('error'),
      message: LOAD_H5_ERROR + '\n' + failed + '\n' + lookup('h5_load_failed') + lookup('restart_try_again'),
      buttons: [restartButton(l)],
      cancelable: false,
    });
  }
  l.set({ showRetryButton: true });
}

/** The refresh button: it goes first, and the page reloads once the screen is drawn without it. */
export function refreshPress(l: Launcher): void {
  l.platform.log.log('refreshPress');
  l.set({ showRetryButton: false }, () => {
    forgetRefusedLoads(l);
    l.mainWebView.reload();
  });
}
