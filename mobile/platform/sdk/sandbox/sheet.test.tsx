/*
 * Checks the sheet queue with its host and frame rendered together, then the response stream by
 * itself. The sheet tests drive a SandboxSheets directly and read the result from the screen and
 * from arrays filled by callbacks. Steps that change the queue or a component's state run inside
 * an async act, so that rendering and promise callbacks have finished before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { SandboxSheetFrame, SandboxSheetHost, SandboxSheets } from './sheet';
import { ResponseStream } from '../stream';

describe('sandbox sheets', () => {
  it('shows one sheet at a time, the next once the first closes', async () => {
    const sheets = new SandboxSheets();
    const closed: string[] = [];
    // Confirm and cancel both close the sheet, so a name lands in closed only once the promise
    // from show has settled, whichever button was pressed.
    const open = (name: string) =>
      sheets
        .show((close) => (
          <SandboxSheetFrame
            title={name}
            confirmLabel="确认支付"
            onConfirm={close}
            onCancel={close}
          >
            <Text>{`body ${name}`}</Text>
          </SandboxSheetFrame>
        ))
        .then(() => closed.push(name));
    render(<SandboxSheetHost sheets={sheets} />);
    await act(async () => {
      void open('微信支付');
      void open('支付宝');
    });
    expect(screen.getByText('body 微信支付')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('sandbox-confirm').props.style)).toMatchObject({
      backgroundColor: '#158914',
    });
    expect(screen.queryByText('body 支付宝')).toBeNull();
    expect(screen.getByText('沙箱')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('sandbox-confirm')));
    expect(closed).toEqual(['微信支付']);
    expect(screen.getByText('body 支付宝')).toBeTruthy();
    // Each sheet's confirm in its provider's colour: Alipay's blue here, WeChat's green before.
    expect(StyleSheet.flatten(screen.getByTestId('sandbox-confirm').props.style)).toMatchObject({
      backgroundColor: '#1466E0',
    });
    await act(async () => fireEvent.press(screen.getByTestId('sandbox-cancel')));
    expect(closed).toEqual(['微信支付', '支付宝']);
    expect(screen.queryByTestId('sandbox-sheet')).toBeNull();
  });

  it('takes the back key as its cancel, swallows it while busy, and leaves it alone when closed', async () => {
    const sheets = new SandboxSheets();
    const cancelled: string[] = [];
    // Starts busy, as during a running payment; pressing the child text clears busy, which makes
    // the frame's effect register onCancel as the entry's back action.
    function Paying({ close }: { close: () => void }) {
      const [busy, setBusy] = useState(true);
      return (
        <SandboxSheetFrame
          title="支付宝"
          confirmLabel="确认支付"
          busy={busy}
          onConfirm={close}
          onCancel={() => {
            cancelled.push('cancel');
            close();
          }}
        >
          <Text onPress={() => setBusy(false)}>answered</Text>
        </SandboxSheetFrame>
      );
    }
    render(<SandboxSheetHost sheets={sheets} />);
    expect(sheets.back()).toBe(false);
    await act(async () => void sheets.show((close) => <Paying close={close} />));
    // The key counts as taken although nothing happens: the entry exists, but its back is null
    // while busy.
    expect(sheets.back()).toBe(true);
    expect(cancelled).toEqual([]);
    expect(screen.getByTestId('sandbox-sheet')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('answered')));
    // Inside act because the cancel removes the entry, and the host must render again before the
    // sheet is looked up.
    await act(async () => expect(sheets.back()).toBe(true));
    expect(cancelled).toEqual(['cancel']);
    expect(screen.queryByTestId('sandbox-sheet')).toBeNull();
    expect(sheets.back()).toBe(false);
  });
});

describe('response stream', () => {
  it('delivers to current listeners only, also when one listener is added twice', () => {
    const stream = new ResponseStream<number>();
    const got: string[] = [];
    const a = stream.listen((n) => got.push(`a${n}`));
    const b = stream.listen((n) => got.push(`b${n}`));
    const a2 = stream.listen((n) => got.push(`a${n}`));
    // Three registrations are live here, giving a1, b1, a1. Cancelling the first leaves b and the
    // later a, so 2 gives b2, a2, and 3 reaches nobody.
    stream.emit(1);
    a.cancel();
    stream.emit(2);
    b.cancel();
    a2.cancel();
    stream.emit(3);
    expect(got).toEqual(['a1', 'b1', 'a1', 'b2', 'a2']);
    expect(stream.listenerCount).toBe(0);
  });
});
