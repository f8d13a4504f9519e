/*
 * Drives one toast and its host through fake time: drawing late, replacing a waiting text,
 * withdrawing and expiring. The steps share the toast, so each starts from what the one before
 * left.
 */
import { act, render, screen } from '@testing-library/react-native';

import { OverlayToast, ToastHost } from './toast.impl';

describe('the toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is drawn after the work that raised it, within 100 ms, and goes the same way', () => {
    const toast = new OverlayToast();
    render(<ToastHost toast={toast} />);
    act(() => toast.show('支付失败！'));
    expect(screen.queryByText('支付失败！')).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('支付失败！')).toBeTruthy();

    // A newer text while one is waiting to be drawn: only the newest is drawn.
    act(() => {
      toast.show('分享失败！');
      toast.show('订单验证失败！');
    });
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('分享失败！')).toBeNull();
    expect(screen.getByText('订单验证失败！')).toBeTruthy();

    // Withdrawing works only with the text now held, here the newest; it also clears the hide
    // timer, which could otherwise cut the next toast short.
    act(() => toast.withdraw('订单验证失败！'));
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('toast')).toBeNull();

    // Shown for its two seconds.
    act(() => toast.show('支付失败！'));
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByText('支付失败！')).toBeTruthy();
    // Hiding falls at 2000 ms and its redraw at most 100 ms later, so by 2100 ms it is gone.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
