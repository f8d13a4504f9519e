/*
 * Checks that an observer component redraws once `ScreenUtil` counts layout changes in a MobX box
 * instead of a plain number. The count carries over between the two, so expectations are relative
 * to `before`, not to zero.
 */
import { act, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { Text } from 'react-native';

import { watchLayoutChanges } from './layoutCounter';
import { h, ScreenUtil } from './ScreenUtil';

const Sized = observer(function Sized() {
  return <Text testID="sized">{`${h(100)} ${ScreenUtil.layout}`}</Text>;
});

afterEach(() => ScreenUtil.init({ width: 375, height: 812 }));

it('draws an observer again at the new size once the reactive counter is there, keeping the count', () => {
  // Window changes before the later screens' code came are counted too.
  ScreenUtil.relayout();
  const before = ScreenUtil.layout;
  watchLayoutChanges();
  expect(ScreenUtil.layout).toBe(before);

  render(<Sized />);
  expect(screen.getByTestId('sized').props.children).toBe(`100 ${before}`);
  act(() => {
    // `init` changes plain static fields that no observer tracks; the count raised by `relayout`
    // is what causes the redraw. The height scale becomes 1624 / 812 = 2, so `h(100)` gives 200.
    ScreenUtil.init({ width: 375, height: 1624 });
    ScreenUtil.relayout();
  });
  expect(screen.getByTestId('sized').props.children).toBe(`200 ${before + 1}`);
});
