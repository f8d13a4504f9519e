/** A browser test's way in; the phone build has none. */
export function installHarnessEntry(): void {}
