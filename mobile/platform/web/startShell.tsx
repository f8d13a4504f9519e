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
  /** On the shell's root once its consent dialog takes taps. */
  takesTaps: 'data-takes-taps',
  /** On the shell's root once one of its dialog's buttons has been tapped: the dialog is gone. */
  answeredClass: 'zelpo-shell-answered',
  /** The page's list of taps on the shell's consent dialog, by what was tapped, in order. */
  tapsKey: '__zelpoShellTaps',
  /**
   * The shell's consent buttons, which take taps; either closes the dialog, so there is at most
   * one tap to hand over. Its links stay inert: what they open needs the app.
   */
  consentTaps: ['privacy-refuse', 'privacy-accept'],
} as const;

export type ShellConsentTap = (typeof START_SHELL.consentTaps)[number];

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

/** Takes the taps the shell's consent dialog has had so far, oldest first. */
function takeShellTaps(): ShellConsentTap[] {
  if (typeof window === 'undefined') return [];
  const page = window as unknown as Record<string, ShellConsentTap[] | undefined>;
  const taps = page[START_SHELL.tapsKey] ?? [];
  page[START_SHELL.tapsKey] = [];
  return taps;
}

/**
 * Removes the shell as soon as what it is drawn in is laid out, so that the browser paints the
 * app's drawing in the same frame in which the shell's goes: the user sees no change, and the
 * first tap already reaches the app. Taps the shell's consent dialog took before the app's code
 * had run are then handed to `taps` in their order, so that none is lost.
 */
export function StartShellRelease({
  taps,
}: {
  taps?: Partial<Record<ShellConsentTap, () => void>>;
}) {
  useLayoutEffect(() => {
    const queued = shell() ? takeShellTaps() : [];
    removeStartShell();
    for (const tap of queued) taps?.[tap]?.();
    // Only the first mount's taps are the shell's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}
