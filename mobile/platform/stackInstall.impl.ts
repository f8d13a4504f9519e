import { installLaterPlatform } from './later';
import { Lookup } from './lookup';
import { StackNavigator } from './navigation/navigation';
import { ReactNavigationStack } from './navigation/stack.impl';
import type { SandboxSheetCode } from './sdk/sandbox/sandbox';

/** The phone's bundle holds all of the app: the stack and every service are there at once. */
export function installStack(
  screens: ReadonlySet<string>,
  load: (name: string) => Promise<void>,
  sheetCode?: SandboxSheetCode,
): void {
  Lookup.putIfAbsent(StackNavigator, () => new ReactNavigationStack(screens, load));
  installLaterPlatform(sheetCode);
}
