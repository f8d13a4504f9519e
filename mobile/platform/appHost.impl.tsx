import { useMemo, useState } from 'react';

import type { AppStackHostProps } from './appHost';
import { Lookup } from './lookup';
import { StackNavigator } from './navigation/navigation';
import { ReactNavigationStack } from './navigation/stack.impl';
import { StackHost } from './navigation/StackHost';
import { SandboxSheetHost, SandboxSheets } from './sdk/sandbox/sheet';

/** The app's screen stack, with the sandbox's sheets drawn above it. */
export function AppStackHost({ home, screens }: AppStackHostProps) {
  const [services] = useState(() => ({
    stack: Lookup.find(StackNavigator),
    sheets: Lookup.isRegistered(SandboxSheets) ? Lookup.find(SandboxSheets) : null,
  }));
  const { stack, sheets } = services;
  const all = useMemo(() => ({ MainPage: home, ...screens }), [home, screens]);
  if (!(stack instanceof ReactNavigationStack)) throw new Error('The app runs on its real stack');
  return (
    <>
      <StackHost
        stack={stack}
        screens={all}
        initialRoute="MainPage"
        // A sandbox sheet stands for another app above ours: back leaves that app first.
        backFirst={() => sheets?.back() ?? false}
      />
      {sheets ? <SandboxSheetHost sheets={sheets} /> : null}
    </>
  );
}
