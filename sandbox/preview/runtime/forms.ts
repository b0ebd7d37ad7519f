// Forms: which window a submission goes to, and its submission asked about as a navigation.
import { ask, askWindow } from './asking';
import type { Runtime } from './context';
import { formMethod, opensOwnWindow } from './navigationTypes';

type Submitter = HTMLElement | null;

function formAction(form: HTMLFormElement, submitter: Submitter): string {
  return (
    (submitter && submitter.hasAttribute('formaction') && (submitter as HTMLButtonElement).formAction) ||
    form.action
  );
}

function formData(form: HTMLFormElement, submitter: Submitter): FormData {
  return submitter ? new FormData(form, submitter) : new FormData(form);
}

/** Whether a form goes to a window of its own rather than this frame. */
export function formTarget(form: HTMLFormElement, submitter: Submitter): boolean {
  return opensOwnWindow(
    (submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || '',
  );
}

/** A form's submission asked about as its navigation (GET: the URL with its query; POST: its data). */
export function askSubmit(rt: Runtime, form: HTMLFormElement, submitter: Submitter): void {
  const method = formMethod(submitter && submitter.getAttribute('formmethod'), form.method);
  const action = formAction(form, submitter);
  const data = formData(form, submitter);
  if (method === 'dialog') return;
  if (method !== 'post') {
    const url = rt.resolve(action);
    if (!url) return;
    url.search = new URLSearchParams(data as unknown as Record<string, string>).toString();
    ask(rt, url.href, { navigationType: 'formsubmit' });
    return;
  }
  const enctype = (submitter && submitter.getAttribute('formenctype')) || form.getAttribute('enctype') || '';
  ask(rt, action, { navigationType: 'formsubmit', formData: data, enctype });
}

// ---- forms with a target: a new window's load ----
// iOS: the library cancels a navigation that has no target frame and hands its URL to
// `onOpenWindow` (RNCWebViewImpl.m, decidePolicyForNavigationAction: `_onOpenWindow &&
// !hasTargetFrame`). Android: the new window's client hands a GET's URL to `onOpenWindow`
// (RNCWebChromeClient.java, onCreateWindow, shouldOverrideUrlLoading), which Android never
// asks for a POST: that loads unseen in the window the library made, as the browser here
// blocks it (the web view's sandbox allows no pop-ups).

/** Answers whether a targeted form's submission went to the web view as a new window. */
export function openTargetedForm(rt: Runtime, form: HTMLFormElement, submitter: Submitter): boolean {
  const method = formMethod(submitter && submitter.getAttribute('formmethod'), form.method);
  if (method === 'dialog' || (method === 'post' && rt.config.os !== 'ios')) return false;
  const url = rt.resolve(formAction(form, submitter));
  if (!url) return false;
  if (method !== 'post') {
    url.search = new URLSearchParams(
      formData(form, submitter) as unknown as Record<string, string>,
    ).toString();
  }
  askWindow(rt, url.href, 'formsubmit');
  return true;
}
