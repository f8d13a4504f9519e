import { Lookup } from './lookup';
import { StackNavigator } from './navigation/navigation';
import { WebStartStack } from './navigation/webStartStack';
import type { SandboxSheetCode } from './sdk/sandbox/sandbox';

/**
 * The browser starts on home without the navigator: the stack takes moves at once and hands them
 * on when the navigator's code has come, with the services only later screens use.
 */
export function installStack(
  screens: ReadonlySet<string>,
  load: (name: string) => Promise<void>,
  sheetCode?: SandboxSheetCode,
): void {
  Lookup.putIfAbsent(StackNavigator, () => new WebStartStack(screens, load, sheetCode));
}
