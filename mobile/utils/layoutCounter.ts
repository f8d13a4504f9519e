import { observable, runInAction } from 'mobx';

import { ScreenUtil } from './ScreenUtil';

const layoutChanges = observable.box(0);
const counter = {
  get: () => layoutChanges.get(),
  set: (value: number) => runInAction(() => layoutChanges.set(value)),
};
let watching = false;

/**
 * The screens beyond home are observers: from now on they draw again at the new sizes when the
 * window changes.
 */
export function watchLayoutChanges(): void {
  if (watching) return;
  watching = true;
  ScreenUtil.watchLayoutWith(counter);
}
