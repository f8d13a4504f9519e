import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppStackHostProps } from './appHost';
import { afterPaint } from './frames';
import { Lookup } from './lookup';
import { DialogLayer } from './navigation/dialogLayer';
import { bindBrowserHistory } from './navigation/history';
import { HomeLayer, HomeLayerContext } from './navigation/homeLayer';
import { StackNavigator } from './navigation/navigation';
import { StackEntry } from './navigation/stackEntry';
import { WebStartStack } from './navigation/webStartStack';

/** Home's place in the navigator; home itself is drawn below it, from the first frame on. */
function HomeBelow() {
  return null;
}

/**
 * Home and the dialogs shown over it before the navigator came, each as the navigator would draw
 * its entry. On its own, so that a push from home or a pop back to it draws again only these
 * entries, and home itself only when its own state changes.
 */
function HomeEntries({
  home: Home,
  homeLayer,
  start,
}: {
  home: AppStackHostProps['home'];
  homeLayer: HomeLayer;
  start: WebStartStack;
}) {
  const layer = useSyncExternalStore(homeLayer.subscribe, homeLayer.get);
  const dialogs = useSyncExternalStore(start.subscribe, start.startDialogs);
  const home = useMemo(() => <Home />, [Home]);
  return (
    <>
      <StackEntry hidden={layer.hidden} top={layer.top && dialogs.length === 0}>
        {home}
      </StackEntry>
      {dialogs.map((dialog, i) => (
        <StackEntry key={i} hidden={layer.hidden} top={layer.top && i === dialogs.length - 1}>
          <DialogLayer
            barrierColor={dialog.options.barrierColor}
            onBarrierPress={dialog.options.barrierDismissible ? start.closeTopDialog : undefined}
          >
            {dialog.content()}
          </DialogLayer>
        </StackEntry>
      ))}
    </>
  );
}

/** Home and its start dialogs, the navigator above them once it is there, the sheets above all. */
export function AppStackHost({ home, screens }: AppStackHostProps) {
  const [start] = useState(() => {
    const stack = Lookup.find(StackNavigator);
    if (!(stack instanceof WebStartStack)) throw new Error('The app runs on its real stack');
    return stack;
  });
  const [homeLayer] = useState(() => new HomeLayer());
  const arrived = useSyncExternalStore(start.subscribe, start.arrivedLater);
  const all = useMemo(() => ({ MainPage: HomeBelow, ...screens }), [screens]);

  // The history stands for the stack from the start: a dialog shown before the navigator is
  // there has its entry too.
  useEffect(
    () => (typeof window === 'undefined' ? undefined : bindBrowserHistory(window, start)),
    [start],
  );
  useEffect(
    () =>
      afterPaint(() => {
        start.fetchLater().catch((e) => console.log(`Screens not loaded: ${String(e)}`));
      }),
    [start],
  );

  return (
    <>
      <HomeEntries home={home} homeLayer={homeLayer} start={start} />
      {arrived ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <HomeLayerContext.Provider value={homeLayer}>
            <arrived.later.StackHost
              stack={arrived.stack}
              screens={all}
              initialRoute="MainPage"
              bindsHistory={false}
              onReady={() => {
                const backFirst = () => arrived.sheets.back();
                start.attach({
                  stack: arrived.stack,
                  backFirst,
                  history: {
                    depth: () => arrived.stack.depth(),
                    platformBack: () => arrived.stack.platformBack(),
                    subscribe: (listener) =>
                      arrived.stack.navigationRef.addListener('state', listener),
                  },
                });
              }}
            />
          </HomeLayerContext.Provider>
        </View>
      ) : null}
      {arrived ? <arrived.later.SandboxSheetHost sheets={arrived.sheets} /> : null}
    </>
  );
}
