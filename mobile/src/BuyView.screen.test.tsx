/*
 * Renders the purchase screen, the payment dialog and the loading cover and checks what they draw
 * and which calls a press leads to. Before each test the screen size, the fakes and a recording
 * controller are set up again, and the fake stack gets the routes that lie under the screen. That
 * stack draws nothing: a dialog on it is only a content function, which a test renders itself
 * before it presses the buttons. createOrder is stubbed, so a payment choice ends there.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PriceBean } from '../model/price_model';
import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { ColorsUtil } from '../utils/ColorsUtil';
import { ScreenUtil } from '../utils/ScreenUtil';
import { payDialog, payLoadingView } from '../widget/pay_dailog';
import { ScreenShownContext } from '../platform/navigation/screenShown';
import { _BuyViewState, BuyView } from './BuyView';

const URL = 'http://img.test/style.png';
const BG = 'http://img.test/bg.png';
const FRAME = 'http://img.test/frame.png';

let fakes: Fakes;
let controller: RecordingController;

beforeEach(() => {
  ScreenUtil.init({ width: 375, height: 812 });
  fakes = installFakes();
  controller = RecordingController.install();
  jest.spyOn(controller, 'createOrder').mockImplementation(() => {});
  // The fake stack already holds MainPage, so its names now read MainPage, PreviewView, BuyView,
  // the list that later checks compare with.
  fakes.stack.push('PreviewView');
  fakes.stack.push('BuyView', { url: URL, bg: BG, picFrame: FRAME });
});

function show(picFrame = FRAME) {
  return render(<BuyView route={{ params: { url: URL, bg: BG, picFrame } }} />);
}

/** The layers of the composed picture from the bottom, each with the address it shows. */
function layers(): [string, string | undefined][] {
  // Matches come back in tree order, and later siblings are drawn over earlier ones, so the list
  // reads from the bottom up. A layer without an address gives undefined.
  return within(screen.getByTestId('buy-picture'))
    .queryAllByTestId(/^buy-layer-/)
    .map((layer) => [
      (layer.props.testID as string).replace('buy-layer-', ''),
      (layer.props.dataSet as { address?: string } | undefined)?.address,
    ]);
}

describe('the purchase screen', () => {
  it('shows the title, the composed picture with its mark, the price bar and the note', () => {
    controller.priceBean = PriceBean.fromJson({
      code: 200,
      data: { new_user: false, single: { id: '1', price: 9.9 } },
    });
    show();
    expect(screen.getByTestId('appbar-title').props.children).toBe('漫画头像');
    expect(layers()).toEqual([
      ['floor', undefined],
      ['background', BG],
      ['avatar', URL],
      ['frame', FRAME],
      ['mark', undefined],
    ]);
    const bar = screen.getByTestId('buy-price-bar');
    expect(within(bar).getByText('总计：')).toBeTruthy();
    expect(within(bar).getByText('￥')).toBeTruthy();
    expect(screen.getByTestId('buy-price').props.children).toBe('9.9');
    expect(StyleSheet.flatten(screen.getByTestId('buy-price').props.style)).toMatchObject({
      color: ColorsUtil.hex('#FF9E38'),
      fontSize: 20,
      fontWeight: 'bold',
    });
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      backgroundColor: ColorsUtil.hex('#22223C'),
      height: 76,
      borderRadius: 12,
      marginHorizontal: 20,
    });
    expect(screen.getByText('保存图片不含水印~')).toBeTruthy();
    expect(controller.events).toEqual([['Payment', 'Enter', '']]);
  });

  it('has no frame layer without a frame, and shows 1.0 without a price record', () => {
    // An empty picFrame means no frame; the layer is then left out altogether and not drawn blank.
    show('');
    expect(layers().map(([name]) => name)).toEqual(['floor', 'background', 'avatar', 'mark']);
    // The fallback price keeps its decimal, where turning the number 1.0 into a string would give
    // just '1'.
    expect(screen.getByTestId('buy-price').props.children).toBe('1.0');
  });

  it('laid out unseen starts nothing; shown with a newer choice, it draws and buys that one', () => {
    const started = jest.spyOn(_BuyViewState.prototype, 'enterState');
    const NEWER = 'http://img.test/style-2.png';
    const at = (shown: boolean, url: string) => (
      <ScreenShownContext.Provider value={shown}>
        <BuyView route={{ params: { url, bg: BG, picFrame: '' } }} />
      </ScreenShownContext.Provider>
    );
    const view = render(at(false, URL));
    // A screen laid out ahead may never be seen, so it must neither report Enter nor listen to the
    // SDK yet.
    expect(controller.events).toEqual([]);
    expect(fakes.wechat.responses.listenerCount).toBe(0);
    // One rerender both shows the mounted screen and changes its url. The layer list has to be
    // built from the params at this point; one built at mount would still hold the first style,
    // and the user would pay for a picture other than the one drawn.
    view.rerender(at(true, NEWER));
    expect(layers()).toEqual([
      ['floor', undefined],
      ['background', BG],
      ['avatar', NEWER],
      ['mark', undefined],
    ]);
    expect(controller.events).toEqual([['Payment', 'Enter', '']]);
    const state = started.mock.contexts[0] as unknown as _BuyViewState;
    expect(state.payList).toEqual([{ bg: BG, url: NEWER, pic_frame: '' }]);
    expect(fakes.wechat.responses.listenerCount).toBe(1);
    started.mockRestore();
    // One dropped unseen is not left either.
    controller.events.length = 0;
    render(at(false, URL)).unmount();
    expect(controller.events).toEqual([]);
  });

  it('opens the payment dialog, which a tap outside closes', () => {
    show();
    fireEvent.press(screen.getByTestId('buy-pay'));
    expect(controller.events).toEqual([
      ['Payment', 'Enter', ''],
      ['Payment', 'Click_pay', ''],
    ]);
    expect(fakes.stack.top?.kind).toBe('dialog');
    expect(fakes.stack.top?.options?.barrierDismissible).toBe(true);
    fakes.stack.tapOutside();
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect(controller.createOrder).not.toHaveBeenCalled();
  });

  it.each([
    ['微信', 'pay-wechat', 'wechatpay'],
    ['支付宝', 'pay-alipay', 'alipay'],
  ])('the %s choice orders with its method and closes the dialog', (_label, testID, method) => {
    show();
    fireEvent.press(screen.getByTestId('buy-pay'));
    const dialog = render(<>{fakes.stack.top!.content!()}</>);
    fireEvent.press(dialog.getByTestId(testID));
    expect(controller.createOrder).toHaveBeenCalledTimes(1);
    expect(jest.mocked(controller.createOrder).mock.calls[0][0].pay_method).toBe(method);
    // The choice removes the dialog alone; the purchase screen stays up while the order runs.
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView']);
  });

  it('back pops it through the leave check; after a replace its goodbye is still sent', () => {
    const view = show();
    fireEvent.press(screen.getByTestId('appbar-back'));
    // Stands for a double tap: if it popped as well, PreviewView would be missing from the names.
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
    // A pop on the fake stack does not unmount the rendered tree, so it is done by hand here; the
    // unmount is what sends the goodbye and drops the listeners.
    view.unmount();
    expect(controller.events.at(-1)).toEqual(['Payment', 'Click_return', '']);
    expect(fakes.wechat.responses.listenerCount).toBe(0);
    expect(fakes.qq.responses.listenerCount).toBe(0);
  });
});

describe('payDialog', () => {
  function dialogShown(onAlipay: () => void, onWeChatPay: () => void) {
    void fakes.stack.showDialog(() => payDialog(onAlipay, onWeChatPay), {
      barrierDismissible: true,
    });
    return render(<>{fakes.stack.top!.content!()}</>);
  }

  it('shows the header, WeChat on the left and Alipay on the right', () => {
    const view = dialogShown(jest.fn(), jest.fn());
    expect(view.getByText('请选择支付方式')).toBeTruthy();
    const labels = view.getAllByText(/^(微信|支付宝)$/).map((t) => t.props.children);
    expect(labels).toEqual(['微信', '支付宝']);
    expect(view.getByTestId('pay-close')).toBeTruthy();
  });

  // Each pair counts the calls of the Alipay and the WeChat action, in that order: [0, 1] means
  // only WeChat ran, [0, 0] that close runs neither.
  it.each([
    ['pay-wechat', [0, 1]],
    ['pay-alipay', [1, 0]],
    ['pay-close', [0, 0]],
  ])('%s runs its action and closes the dialog', (testID, [alipays, weChats]) => {
    const onAlipay = jest.fn();
    const onWeChatPay = jest.fn();
    const view = dialogShown(onAlipay, onWeChatPay);
    fireEvent.press(view.getByTestId(testID));
    expect(onAlipay).toHaveBeenCalledTimes(alipays);
    expect(onWeChatPay).toHaveBeenCalledTimes(weChats);
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView']);
  });

  it('closes nothing when the dialog is already gone', () => {
    const view = dialogShown(jest.fn(), jest.fn());
    fakes.stack.tapOutside();
    // The dialog has left the stack, but its rendered copy can still be pressed. Closing has to
    // check that a dialog is open, or this press would pop BuyView instead.
    fireEvent.press(view.getByTestId('pay-close'));
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView']);
  });
});

describe('payLoadingView', () => {
  it('covers the screen half black with the dots and its text', () => {
    // Time is stepped by hand, so whatever the cover runs on timers moves on by exactly 100 ms.
    jest.useFakeTimers();
    try {
      const view = render(payLoadingView());
      act(() => jest.advanceTimersByTime(100));
      const cover = view.getByTestId('pay-loading');
      expect(StyleSheet.flatten(cover.props.style)).toMatchObject({
        position: 'absolute',
        backgroundColor: ColorsUtil.hex('#000000', 0.5),
      });
      expect(within(cover).getByTestId('busy-dots')).toBeTruthy();
      expect(within(cover).getByText('正在生成图片中...')).toBeTruthy();
      view.unmount();
    } finally {
      // In finally, so that a failed expectation cannot leave the fake clock on for later tests.
      jest.useRealTimers();
    }
  });
});
