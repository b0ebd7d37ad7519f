// How the runtime reads what a page does: which kind of navigation it is, which window a link or
// a form goes to, and what the browser's own answers name.
import type { NavigationKind } from './protocol';

/** What the runtime reads of a Navigation API navigate event. */
export interface NavigateFacts {
  formData: FormData | null;
  sourceElement: { tagName: string; form?: unknown } | null;
  navigationType: string;
  userInitiated: boolean;
}

export function navigationTypeOf(event: NavigateFacts): NavigationKind {
  const source = event.sourceElement;
  if (event.formData || (source && (source.tagName === 'FORM' || source.form))) return 'formsubmit';
  if (event.navigationType === 'reload') return 'reload';
  if (event.navigationType === 'traverse') return 'backforward';
  if (event.userInitiated || (source && source.tagName === 'A')) return 'click';
  return 'other';
}

/** How a document came, by its Navigation Timing entry's type: a reload, back or forward, or another. */
export function arrivedBy(entryType: string | undefined): NavigationKind {
  if (entryType === 'reload') return 'reload';
  if (entryType === 'back_forward') return 'backforward';
  return 'other';
}

/** Whether a form's target (formtarget, else target) sends it to a window of its own rather than this frame. */
export function opensOwnWindow(target: string): boolean {
  const name = target.trim().toLowerCase();
  return !(name === '' || name === '_self' || name === '_top' || name === '_parent');
}

/** A form's method, the submitter's formmethod first. */
export function formMethod(submitterMethod: string | null | undefined, formMethodValue: string): string {
  return (submitterMethod || formMethodValue || 'get').toLowerCase();
}

/**
 * Where a link's click goes:
 *   page        a frame inside the page whose link targets the page's window: the app is asked
 *               as for the page's own navigation (the web view's sandbox would keep the browser from it)
 *   self        this frame (in the web view's own frame the top and parent windows are this one)
 *   frameAbove  a frame's link to a frame above it, that frame's navigation
 *   newWindow   a window of its own, or a click with a modifier
 */
export type LinkRoad = 'page' | 'self' | 'frameAbove' | 'newWindow';

export function linkRoad(
  targetAttribute: string,
  how: { modified: boolean; isMainFrame: boolean; parentIsPage: boolean },
): LinkRoad {
  const target = targetAttribute.trim().toLowerCase();
  const pageWindow = target === '_top' || (target === '_parent' && how.parentIsPage);
  if (!how.isMainFrame && !how.modified && pageWindow) return 'page';
  const ownWindow =
    target === '' || target === '_self' || (how.isMainFrame && (target === '_top' || target === '_parent'));
  if (!how.modified && (ownWindow || target === '_top' || target === '_parent'))
    return ownWindow ? 'self' : 'frameAbove';
  return 'newWindow';
}

export function isScriptAddress(href: string): boolean {
  return /^javascript:/i.test(href);
}

/** An inline page of a frame, which WebKit asks about too (data:, blob:). */
export function isInlineSource(src: string): boolean {
  return /^\s*(data|blob):/i.test(src);
}

/** The address Chromium names when the web view's sandbox refuses a frame's move of the top window. */
export function refusedTopNavigation(message: string): string | null {
  const named = /navigate the target frame to '([^']*)'/.exec(message);
  return named ? named[1] : null;
}

const REFRESH = /^\s*(\d+)(?:\.[\d.]*)?\s*(?:[;,]\s*(?:url\s*=\s*)?(['"]?)(.*?)\2\s*)?$/i;

/** A refresh's content ("5; url=/next"): its whole seconds and its address ('' for the page itself). */
export function parseRefresh(content: string): { seconds: number; url: string } | null {
  const parsed = REFRESH.exec(content);
  return parsed ? { seconds: Number(parsed[1]), url: parsed[3] || '' } : null;
}
