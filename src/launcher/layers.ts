// What the launcher draws, as a function of its screen state, run values and device facts.
// The screen renders this list in order; nothing here touches React or the platform.
import { lookup } from '../messages/catalogue';
import type { OS, Size } from '../ports/ports';
import { SCREEN_BACKGROUND } from '../theme';
import type { RunValues } from './runValues';
import type { ScreenState } from './screenState';
import { versionCheckUrl } from './versionCheck';

export { SCREEN_BACKGROUND };
export const SPINNER_SIZE = 44;
/** One turn of the splash's spinner, on either system. */
export const SPIN_DURATION = 750;
export const OVERLAY_COLOUR = 'darkgrey';

/** The device facts a draw depends on. */
export interface LayerFacts {
  os: OS;
  /** The notched-phone flag of the screen insets. */
  notched: boolean;
  /** Screen metrics read for this draw (the loading overlays cover the whole screen). */
  screen: Size;
  /** The main web view's margins, fixed when the launcher was loaded. */
  mainMargins: { top: number; bottom: number };
}

export type LayerKind =
  | 'splash'
  | 'versionLabel'
  | 'progressLine'
  | 'retryLine'
  | 'challengeView'
  | 'challengeLoading'
  | 'mainWebView'
  | 'refreshButton'
  | 'loadingOverlay';

interface LayerBase<K extends LayerKind> {
  kind: K;
  testID: string;
  zIndex: number;
  /** In the root's column, or outside it at its own geometry. */
  position: 'column' | 'absolute';
}

export interface SplashLayer extends LayerBase<'splash'> {
  width: number;
  height: number;
  /** The package's splash image, stretched to the layer. */
  image: 'splashscreen@2x' | 'launch_screen';
  spinner: { size: number; rowWidth: number; bottomMargin: number };
}

export interface TextLayer<K extends 'versionLabel' | 'progressLine' | 'retryLine'> extends LayerBase<K> {
  marginTop: number;
  text: string;
  colour: string;
}

export interface ChallengeViewLayer extends LayerBase<'challengeView'> {
  top: 0;
  left: 0;
  right: 0;
  bottom: 0;
  width: number;
  height: number;
  background: string;
  uri: string;
}

/** The geometry and content of `renderLoading()`. */
export interface LoadingOverlayLayer<K extends 'challengeLoading' | 'loadingOverlay'> extends LayerBase<K> {
  top: 0;
  left: 0;
  width: number;
  height: number;
  background: string;
  indicatorColour: string;
  textColour: string;
  textMarginTop: number;
  text: string;
}

export interface MainWebViewLayer extends LayerBase<'mainWebView'> {
  marginTop: number;
  marginBottom: number;
  uri: string;
}

export interface RefreshButtonLayer extends LayerBase<'refreshButton'> {
  width: number;
  height: number;
  /** Drawn (and touched) this far from its place in the column; the column is unchanged. */
  translateY: number;
  label: string;
}

export type Layer =
  | SplashLayer
  | TextLayer<'versionLabel'>
  | TextLayer<'progressLine'>
  | TextLayer<'retryLine'>
  | ChallengeViewLayer
  | LoadingOverlayLayer<'challengeLoading'>
  | MainWebViewLayer
  | RefreshButtonLayer
  | LoadingOverlayLayer<'loadingOverlay'>;

export type ScreenValues = Pick<
  ScreenState,
  | 'fastestDomain'
  | 'incapsula'
  | 'checkingIncapsula'
  | 'isWebViewLoaded'
  | 'currentProgressName'
  | 'gotDownload'
  | 'fileSizeDownloaded'
  | 'fileSizeToDownload'
  | 'retryCount'
  | 'showRetryButton'
  | 'showLoading'
>;

export type LayerRunValues = Pick<
  RunValues,
  | 'windowWidth'
  | 'windowHeight'
  | 'labelColour'
  | 'appVersion'
  | 'versionSuffix'
  | 'apiBaseUrl'
  | 'hasCustomDomains'
>;

export function mainSiteAddress(fastestDomain: string, os: OS): string {
  return `${fastestDomain}/?pf=${os}`;
}

/** The challenge page loads the version-check address. */
export function challengeAddress(run: LayerRunValues, os: OS): string {
  return versionCheckUrl(run, os);
}

export function versionLabelText(run: LayerRunValues, os: OS): string {
  const system = os === 'ios' ? 'iOS' : 'Android';
  return `${system} ${lookup('version')} ${run.appVersion}.1${run.hasCustomDomains ? 'a' : ''}`;
}

export function progressLineText(state: ScreenValues): string {
  const download = state.gotDownload
    ? `( ${state.fileSizeDownloaded} / ${state.fileSizeToDownload} MB )`
    : '';
  return `${state.currentProgressName}   ${download}`;
}

function loadingOverlay<K extends 'challengeLoading' | 'loadingOverlay'>(
  kind: K,
  testID: string,
  zIndex: number,
  run: LayerRunValues,
  facts: LayerFacts,
): LoadingOverlayLayer<K> {
  return {
    kind,
    testID,
    zIndex,
    position: 'absolute',
    top: 0,
    left: 0,
    width: facts.screen.width,
    height: facts.screen.height,
    background: SCREEN_BACKGROUND,
    indicatorColour: OVERLAY_COLOUR,
    textColour: OVERLAY_COLOUR,
    textMarginTop: 0.02 * run.windowHeight,
    text: lookup('loading'),
  };
}

/** The layers that exist for this state, in list order (which is also the column order). */
export function computeLayers(state: ScreenValues, run: LayerRunValues, facts: LayerFacts): Layer[] {
  const { os } = facts;
  const noSite = state.fastestDomain === '';
  const challenge = state.incapsula;
  const layers: Layer[] = [];

  if (noSite && !challenge) {
    layers.push({
      kind: 'splash',
      testID: 'splash',
      zIndex: 99999,
      position: 'column',
      width: run.windowWidth,
      height: run.windowHeight,
      image: os === 'ios' ? 'splashscreen@2x' : 'launch_screen',
      spinner: { size: SPINNER_SIZE, rowWidth: run.windowWidth, bottomMargin: 0.45 * run.windowWidth },
    });
    layers.push({
      kind: 'versionLabel',
      testID: 'version-label',
      zIndex: 99999,
      position: 'column',
      marginTop: facts.notched ? -35 : os === 'ios' ? -25 : -50,
      text: versionLabelText(run, os),
      colour: run.labelColour,
    });
  }
  if (!state.isWebViewLoaded && !challenge) {
    layers.push({
      kind: 'progressLine',
      testID: 'progress-line',
      zIndex: 99999,
      position: 'column',
      marginTop: -50,
      text: progressLineText(state),
      colour: run.labelColour,
    });
  }
  if (noSite && state.retryCount !== 0 && !challenge) {
    layers.push({
      kind: 'retryLine',
      testID: 'retry-line',
      zIndex: 9999999,
      position: 'column',
      marginTop: -70,
      text: ` ${lookup('trying_connect')} ${state.retryCount}`,
      colour: run.labelColour,
    });
  }
  if (!run.hasCustomDomains && challenge) {
    layers.push({
      kind: 'challengeView',
      testID: 'challenge-webview',
      zIndex: 999999,
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      width: run.windowWidth,
      height: run.windowHeight,
      background: SCREEN_BACKGROUND,
      uri: challengeAddress(run, os),
    });
    if (state.checkingIncapsula) {
      layers.push(loadingOverlay('challengeLoading', 'challenge-loading-overlay', 999999, run, facts));
    }
  }
  if (!noSite && !challenge) {
    layers.push({
      kind: 'mainWebView',
      testID: 'main-webview',
      zIndex: 0,
      position: 'column',
      marginTop: facts.mainMargins.top,
      marginBottom: facts.mainMargins.bottom,
      uri: mainSiteAddress(state.fastestDomain, os),
    });
  }
  if (!noSite && state.showRetryButton) {
    layers.push({
      kind: 'refreshButton',
      testID: 'refresh-button',
      zIndex: 999999,
      position: 'column',
      width: 80,
      height: 40,
      translateY: -0.28 * run.windowHeight,
      label: ` ${lookup('refresh')} `,
    });
  }
  if (!noSite && state.showLoading) {
    layers.push(loadingOverlay('loadingOverlay', 'loading-overlay', 0, run, facts));
  }
  return layers;
}
