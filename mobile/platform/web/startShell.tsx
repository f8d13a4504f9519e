import { useLayoutEffect } from 'react';

/**
 * The web build's page carries a drawing of the first screen, made at build time, so that the
 * user sees the app before its code has arrived and run. It covers the app until the app has drawn
 * the same picture itself. On a first start the page also draws the consent dialog over it after
 * the usual wait; the app then takes over once its own dialog is drawn.
 */
export const START_SHELL = {
  id: 'zelpo-shell',
  /** On the shell's root while it shows the consent dialog. */
  consentClass: 'zelpo-shell-consent',
  consentLayerId: 'zelpo-shell-consent-layer',
  /** On the shell's root when a first start's consent dialog is due. */
  consentDue: 'data-consent-due',
  /** Sent on the document once the shell's consent dialog has been painted. */
  consentDrawn: 'zelpo-shell-consent-drawn',
} as const;

function shell(): HTMLElement | null {
  // The phone build has no page.
  return typeof document === 'undefined' ? null : document.getElementById(START_SHELL.id);
}

/** Whether the shell is up and shows the consent dialog, which the app's own must replace. */
export function startShellShowsConsent(): boolean {
  return shell()?.classList.contains(START_SHELL.consentClass) ?? false;
}

/** Uncovers the app. A consent dialog the shell was still waiting to show never comes. */
export function removeStartShell(): void {
  shell()?.remove();
}

/**
 * Removes the shell as soon as what it is drawn in is laid out, so that the browser paints the
 * app's drawing in the same frame in which the shell's goes: the user sees no change, and the
 * first tap already reaches the app.
 */
export function StartShellRelease() {
  useLayoutEffect(removeStartShell, []);
  return null;
}
