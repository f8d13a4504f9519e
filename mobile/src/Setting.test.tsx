/*
 * Checks the settings screen through a recording controller and a fake navigation stack, so that
 * presses can be judged by what they leave behind: pushed screens, open dialogs, toasts and
 * backend calls. `beforeEach` rebuilds the fakes and resets the shared `Constants`, which the
 * tests are then free to change before they render. The identifier is mostly tested on the bare
 * state object, while the rest works on the rendered page. Dialogs are kept on the stack as
 * content functions and are not part of the page, so a test has to call that function to see or
 * use one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Config } from '../config';
import { PriceBean } from '../model/price_model';
import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { Constants } from '../utils/Constants';
import type { ReactElement } from 'react';

import type { AskCardProps } from '../widget/AskCard';
import { SettingPage, _SettingPageState } from './Setting';

const DEVICE = '0123456789ABCDEF0123456789ABCDEF';

let fakes: Fakes;
let controller: RecordingController;

// `Constants` outlives a test, so both values are set anew each time. The fake stack already holds
// `MainPage`, so pushing the settings screen makes `['MainPage', 'SettingPage']` the starting
// point that later expectations build on.
beforeEach(() => {
  fakes = installFakes();
  controller = RecordingController.install();
  Constants.androidId = DEVICE;
  Constants.version = '1.0.0';
  fakes.stack.push('SettingPage');
});

/**
 * Wraps the data in the backend's full answer, so the record is parsed from JSON the way
 * `PriceBean` reads it.
 */
function price(data: Record<string, unknown>): PriceBean {
  return PriceBean.fromJson({ code: 200, data, message: 'ok', state: 1 });
}

describe('the identifier', () => {
  // An empty nickname counts as none: the first three rows all fall back to the device identity.
  it.each([
    ['no price record', null, DEVICE],
    ['a price record without a nickname', price({ new_user: true }), DEVICE],
    ['a price record with an empty nickname', price({ nickname: '' }), DEVICE],
    ['a price record with a nickname', price({ nickname: '用户ABCDEF' }), '用户ABCDEF'],
  ])('with %s', (_, bean, shown) => {
    controller.priceBean = bean;
    const state = new _SettingPageState();
    state.initState();
    expect(state.mine).toBe(shown);
  });

  it('is fixed when the screen opens', () => {
    const state = new _SettingPageState();
    state.initState();
    // Both sources change after `initState`, and `mine` must follow neither, since it was read
    // once at that point.
    Constants.androidId = 'FFFF';
    controller.priceBean = price({ nickname: 'later' });
    expect(state.mine).toBe(DEVICE);
  });

  it('is empty while the device identity has not arrived', () => {
    Constants.androidId = '';
    render(<SettingPage />);
    fireEvent.press(screen.getByTestId('setting-mine'));
    const row = screen.getByTestId('setting-mine-id');
    // The pattern matches text of at least one character, so the row must be there but show
    // nothing, not even a label.
    expect(within(row).queryAllByText(/.+/)).toEqual([]);
  });
});

/**
 * Reads the first transform only. A closed section gives `0rad` and an open one `1.57rad`, about a
 * quarter turn.
 */
function turn(testID: string): string {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return (style.transform as { rotate: string }[])[0].rotate;
}

describe('the sections shown on demand', () => {
  it.each([
    ['setting-mine', 'setting-mine-chevron', ['setting-mine-id'], [DEVICE]],
    [
      'setting-contact',
      'setting-contact-chevron',
      ['setting-contact-email', 'setting-contact-qq'],
      [`官方邮箱：${Config.contactEmail}`, `官方QQ：${Config.contactQq}`],
    ],
  ])('%s toggles its rows and turns its chevron', (entry, chevron, rows, texts) => {
    render(<SettingPage />);
    // Asks the screen afresh on each call and keeps the order of the table, so one comparison
    // covers both which rows are visible and that none is missing.
    const shown = () => rows.filter((id) => screen.queryByTestId(id) != null);
    expect(shown()).toEqual([]);
    expect(turn(chevron)).toBe('0rad');

    fireEvent.press(screen.getByTestId(entry));
    expect(shown()).toEqual(rows);
    rows.forEach((id, i) =>
      expect(within(screen.getByTestId(id)).getByText(texts[i])).toBeTruthy(),
    );
    expect(turn(chevron)).toBe('1.57rad');

    fireEvent.press(screen.getByTestId(entry));
    expect(shown()).toEqual([]);
    expect(turn(chevron)).toBe('0rad');
  });

  it('the two sections are independent, and both start hidden on every opening', () => {
    const first = render(<SettingPage />);
    fireEvent.press(screen.getByTestId('setting-mine'));
    expect(screen.queryByTestId('setting-contact-email')).toBeNull();
    fireEvent.press(screen.getByTestId('setting-contact'));
    expect(screen.getByTestId('setting-mine-id')).toBeTruthy();
    // Whether a section is open lives in the mounted page, so unmounting forgets it and the next
    // render starts closed.
    first.unmount();

    render(<SettingPage />);
    expect(screen.queryByTestId('setting-mine-id')).toBeNull();
    expect(screen.queryByTestId('setting-contact-email')).toBeNull();
    expect(turn('setting-mine-chevron')).toBe('0rad');
    expect(turn('setting-contact-chevron')).toBe('0rad');
  });
});

describe('the entries', () => {
  it('are listed in order under the icon and the name, the version last', () => {
    render(<SettingPage />);
    expect(screen.getByTestId('appbar-title').props.children).toBe('设置');
    expect(screen.getByText('泽珀')).toBeTruthy();
    const labels = [
      '查看我的ID',
      '历史订单',
      '推荐泽珀给朋友',
      '意见反馈',
      '用户协议',
      '隐私政策',
      '删除我的照片',
      '联系我们',
      '当前版本',
    ];
    // Searching inside the list keeps the app bar's title and the app's name out of the result.
    const list = screen.getByTestId('setting-list');
    const texts = within(list)
      .getAllByText(/.+/)
      .map((t) => t.props.children);
    // The texts come in tree order, so comparing whole arrays checks the order of the rows and
    // that there are no extra ones.
    expect(texts).toEqual([...labels, 'v1.0.0']);
  });

  // The order list takes no parameters, while the other three entries share one web screen and
  // differ only in the address passed to it.
  it.each([
    ['setting-orders', 'OrderView', undefined],
    ['setting-feedback', 'WebViewExample', { url: Config.feedbackUrl }],
    ['setting-agreement', 'WebViewExample', { url: Config.agreementUrl }],
    ['setting-privacy', 'WebViewExample', { url: Config.privacyUrl }],
  ])('%s pushes %s', (entry, name, params) => {
    render(<SettingPage />);
    fireEvent.press(screen.getByTestId(entry));
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage', name]);
    expect(fakes.stack.top).toMatchObject({ params, transition: 'app' });
  });

  it('recommend shows the recommend dialog, closed by a tap outside', () => {
    render(<SettingPage />);
    fireEvent.press(screen.getByTestId('setting-recommend'));
    expect(fakes.stack.top).toMatchObject({
      kind: 'dialog',
      options: { barrierDismissible: true },
    });
    // Rendered on its own, because the fake stack holds the dialog without mounting it in the
    // page.
    const dialog = render(<>{fakes.stack.top!.content!()}</>);
    expect(dialog.getByTestId('share-friend')).toBeTruthy();
    // Closes the dialog only because it was opened with `barrierDismissible`.
    fakes.stack.tapOutside();
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage']);
  });

  it('删除我的照片 asks first; confirmed, it deletes on the backend and says how many', () => {
    // One answer for each confirmation: a count above zero, a count of zero, and a failure whose
    // message is shown to the user unchanged.
    const answers: [number, string | number][] = [
      [200, 3],
      [200, 0],
      [410, '该订单的图片已按您的要求删除'],
    ];
    let asked = 0;
    // Answers synchronously, so the toast and the closed dialog can be checked straight after the
    // press. `asked` both picks the next answer and counts the requests.
    controller.deletePhotos = (onFailure, onSuccess) => {
      const [code, value] = answers[asked++] as [number, string | number];
      if (code === 200) onSuccess({ code, msg: 'success', data: { deleted: value } });
      else onFailure(code, value as string);
    };
    const page = render(<SettingPage />);
    /** The dialog's card as the stack holds it. */
    const open = () => {
      fireEvent.press(page.getByTestId('setting-delete-photos'));
      expect(fakes.stack.top).toMatchObject({ kind: 'dialog' });
      return fakes.stack.top!.content!() as ReactElement<AskCardProps>;
    };
    const first = open();
    expect(first.props.lines.join('')).toMatch(/订单记录会保留/);
    expect([first.props.no.label, first.props.yes.label]).toEqual(['取消', '确认删除']);
    // Declining closes the dialog without a request, so the first answer is still unused when the
    // loop starts.
    first.props.no.onPress();
    expect(asked).toBe(0);
    expect(fakes.stack.isDialogOpen()).toBe(false);
    // Each round opens the dialog again, since confirming closes it.
    for (let i = 0; i < answers.length; i++) open().props.yes.onPress();
    expect(asked).toBe(3);
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage']);
    expect(fakes.toast.shown).toEqual([
      '已删除3张照片和图片',
      '没有需要删除的照片',
      '该订单的图片已按您的要求删除',
    ]);
  });

  it('the version row has no action and reads the version when built', () => {
    // Set before rendering, because the row takes the version at that moment.
    Constants.version = '2.0.1';
    render(<SettingPage />);
    const row = screen.getByTestId('setting-version');
    // Accepts either name for a press handler, as the row may carry one or the other. The press
    // below then confirms that the stack does not move.
    expect(row.props.onClick ?? row.props.onPress).toBeUndefined();
    expect(within(row).getByText('v2.0.1')).toBeTruthy();
    fireEvent.press(row);
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage']);
  });

  it('the app bar back pops the settings screen and sends nothing', async () => {
    render(<SettingPage />);
    // The asynchronous `act` lets any promise work started by the press finish before the stack is
    // read.
    await act(async () => fireEvent.press(screen.getByTestId('appbar-back')));
    expect(fakes.stack.names).toEqual(['MainPage']);
    expect(controller.calls).toEqual([]);
  });
});
