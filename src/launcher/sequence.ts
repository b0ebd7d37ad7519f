// The launcher's start-up sequence, wired once: each part reaches the next through `launcher.ops`.
// The entries call through rather than hold the functions, so that the bundler's inline
// requires can evaluate each module when it is first called.
import type { LauncherOps } from './Launcher';
import { initHealthCheckDomain } from './healthCheck';
import { onNavigationStateChange, onOpenWindow, onShouldStartLoadWithRequest } from './navigationPolicy';
import { onMessage } from './pageMessages';
import { getDomainByAppType, mountLauncher } from './startup';
import { checkScriptUpdate } from './updateDriver';
import { getDomain, ifFailedToLoad, onSiteLoaded, refreshPress, validateDomain } from './validation';
import { checkVersion, initialCheckVersion } from './versionCheck';
import { onChallengeLoadEnd, onChallengeLoadStart } from './versionCheckFailure';

export const launcherOps: LauncherOps = {
  // 1. The screen is up: language, network, stored address, then the first address.
  mountLauncher: (l) => mountLauncher(l),
  // 2. Without a stored address: the edition's own addresses, or the version check's answer.
  initialCheckVersion: (l) => initialCheckVersion(l),
  // 3. An address is on screen: the health check and the handshake with the page.
  validateDomain: (l) => validateDomain(l),
  initHealthCheckDomain: (l) => initHealthCheckDomain(l),
  onSiteLoaded: (l) => onSiteLoaded(l),
  // 4. Handshake answered or given up: resolve the address again, by the kind of edition.
  getDomainByAppType: (l) => getDomainByAppType(l),
  getDomain: (l) => getDomain(l),
  checkVersion: (l) => checkVersion(l),
  // 5. The site is validated: the script update.
  checkScriptUpdate: (l) => checkScriptUpdate(l),

  // What the screen's web views and buttons start.
  ifFailedToLoad: (l) => ifFailedToLoad(l),
  refreshPress: (l) => refreshPress(l),
  onChallengeLoadStart: (l) => onChallengeLoadStart(l),
  onChallengeLoadEnd: (l) => onChallengeLoadEnd(l),
  onShouldStartLoadWithRequest: (l, request) => onShouldStartLoadWithRequest(l, request),
  onNavigationStateChange: (l, navigation) => onNavigationStateChange(l, navigation),
  onOpenWindow: (l, request) => onOpenWindow(l, request),
  onMessage: (l, data, senderUrl) => onMessage(l, data, senderUrl),
};
