/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { ReactNavigationStack } from '../platform/navigation/stack.impl';
import { StackRoot } from '../platform/navigation/StackHost';
import { dialogScreen } from '../testing/dialogScreen';
import { installFakes, type Fakes } from '../testing/fakes';
import { refusedBaseUrl, sendJson, withLocalServer } from '../testing/localServer';
import { RecordingController } from '../testing/RecordingController';
import { HttpFactory } from '../http/HttpFactory';
import { feeText, orderDay, OrderView } from './OrderView';
import { until as waitUntil } from '../testing/until';

describe('the date and weekday of an order', () => {
  // The zoned rows pin the shift to UTC. For `2021-03-06T07:30:00+08:00` the offset is 480 minutes
  // and the time 450, so the instant lies 30 minutes before midnight of the 6th and floors to the
  // 5th. At 08:00 the two cancel out and the day stays the 6th. `0099` checks that a year below
  // 100 is not moved into the 1900s.
  it.each([
    ['2021-03-05 12:30:00', '2021.3.5', '星期五'],
    ['2021-03-07', '2021.3.7', '星期日'],
    ['2021-03-05T12:30:00', '2021.3.5', '星期五'],
    // Without a zone the day is the one written, however late.
    ['2021-03-05T23:59:59.999', '2021.3.5', '星期五'],
    // A UTC designator near midnight, on both sides of it.
    ['2021-03-05T23:59:59.999Z', '2021.3.5', '星期五'],
    ['2021-03-06T00:00:00Z', '2021.3.6', '星期六'],
    // An offset moves the instant to its UTC day.
    ['2021-03-06T07:30:00+08:00', '2021.3.5', '星期五'],
    ['2021-03-06T08:00:00+0800', '2021.3.6', '星期六'],
    ['2021-03-05T20:00:00-05', '2021.3.6', '星期六'],
    ['2000-01-01T00:30:00+01:00', '1999.12.31', '星期五'],
    ['2024-02-29', '2024.2.29', '星期四'],
    ['20210305T123000Z', '2021.3.5', '星期五'],
    ['2021-10-10T08', '2021.10.10', '星期日'],
    ['0099-06-01', '99.6.1', '星期一'],
  ])('%s is %s %s', (time, date, weekday) => {
    expect(orderDay(time)).toEqual({ date, weekday });
  });

  // The rows fail at different stages. Non-strings stop at the type check, even 20210305, whose
  // digits would be a valid basic date as text. `2021-3-5`, a zone without a time and trailing
  // text miss the pattern. `2021-02-29` and month 13 match it but roll over to another month,
  // while hour 24, minute 60 and the +25:00 offset break the range checks.
  it.each([
    [undefined],
    [null],
    [20210305],
    [''],
    ['yesterday'],
    ['2021-3-5'],
    ['2021-02-29'],
    ['2021-13-01'],
    ['2021-03-05T24:00:00'],
    ['2021-03-05T12:60'],
    ['2021-03-05Z'],
    ['2021-03-05T12:00:00+25:00'],
    ['2021-03-05T12:00:00 extra'],
  ])('%p is no date', (time) => {
    expect(orderDay(time)).toBeNull();
  });
});

describe('the fee as text', () => {
  // Text passes through untouched, so '9.90' keeps the zero that the number 9.9 cannot carry. The
  // 0 row guards against a plain truthiness test, which would show a free order as having no fee.
  it.each([
    ['9.90', '9.90'],
    [9.9, '9.9'],
    [10, '10'],
    [0, '0'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [{ yuan: 1 }, ''],
  ])('%p shows %p', (fee, text) => {
    expect(feeText(fee)).toBe(text);
  });
});

/**
 * Tests set `handler` to decide the reply and read the requests that arrived from `seen`.
 */
const local = withLocalServer();
let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
  RecordingController.install();
  // The fake stack starts with MainPage, so these two pushes give the three names that the tap
  // tests compare with.
  fakes.stack.push('SettingPage');
  fakes.stack.push('OrderView');
});

/**
 * JSON text of the body set by the latest `answer()`; `open()` looks for it in the log to know
 * that the reply has arrived.
 */
let answered = '';

/**
 * Call this before `open()`, which renders the screen and so sends the request. The body is kept
 * as text because the client logs a freshly decoded object, which equals the original only in its
 * serialised form.
 */
function answer(body: unknown) {
  answered = JSON.stringify(body);
  local.server.handler = (_seen, res) => sendJson(res, 200, body);
}

/** Waits of the real event loop until `done` holds; by time, as a busy machine slows the answers. */
const until = (done: () => boolean, what: string) =>
  waitUntil(done, what, { tries: 2_000, waitMs: 5, inAct: true });

/** Opens the screen and waits until the client has handed on the backend's one answer. */
async function open() {
  const log = console.log as jest.Mock;
  // Without this, an equal body logged earlier would end the wait below before the new answer is
  // in.
  log.mockClear();
  const view = render(<OrderView />);
  // The client logs each decoded body just before handing it on.
  await until(
    () => log.mock.calls.some(([logged]) => JSON.stringify(logged) === answered),
    'the order answer',
  );
  // The log entry comes before the hand-over, so pending callbacks and the re-render they cause
  // are let through here before a test looks at the screen.
  await act(async () => {});
  // Makes each test that goes through `open()` also check that the screen sends exactly one
  // request.
  expect(local.server.seen).toHaveLength(1);
  return view;
}

/**
 * Five small pictures are one more than a row of four holds, so the card needs a second row,
 * padded with three blanks. The full pictures have other addresses, so a tap that took the small
 * list would be noticed.
 */
const FIRST = {
  order_id: 'o1',
  time: '2021-03-05T12:30:00.000Z',
  fee: 9.9,
  smalllist: [
    'http://h/s1.jpg',
    'http://h/s2.jpg',
    'http://h/s3.jpg',
    'http://h/s4.jpg',
    'http://h/s5.jpg',
  ],
  url_list: ['http://h/f1.jpg', 'http://h/f2.jpg'],
};
const SECOND = { order_id: 'o2', time: '2021-03-07', fee: '9.90', smalllist: [], url_list: [] };

/**
 * Reads one card back as plain values and throws if the card is missing. The blanks that pad a
 * short row have no test ID, so `empty` counts just the cells whose address is not text.
 */
function card(index: number) {
  const c = within(screen.getByTestId(`order-${index}`));
  return {
    date: c.getByTestId('order-date').props.children,
    weekday: c.getByTestId('order-weekday').props.children,
    fee: c.getByTestId('order-fee').props.children,
    images: c.queryAllByTestId('order-image').map((i) => i.props.source),
    empty: c.queryAllByTestId('order-image-empty').length,
  };
}

describe('the order history', () => {
  it('asks the backend once and shows a card per paid order, in the order sent', async () => {
    answer({ code: 200, msg: 'ok', data: [FIRST, SECOND] });
    await open();
    const [request] = local.server.seen;
    expect([request.method, request.url]).toEqual(['POST', '/zelpo/order_list']);
    expect(JSON.parse(request.body.toString())).toEqual({});
    expect(screen.getByTestId('appbar-title').props.children).toBe('历史订单');

    expect(card(0)).toMatchObject({ date: '2021.3.5', weekday: '星期五', fee: '已支付￥9.9' });
    expect(card(0).images).toHaveLength(5);
    expect(card(1)).toEqual({
      date: '2021.3.7',
      weekday: '星期日',
      fee: '已支付￥9.90',
      images: [],
      empty: 0,
    });
    expect(screen.queryByTestId('order-2')).toBeNull();
  });

  it('shows what it can of an order with odd members', async () => {
    // The 7 and the null keep their cells as empty ones, which gives two images and two empties. A
    // `smalllist` that is text counts as no list, and the bare string in `data` gets no card.
    answer({
      code: 200,
      data: [
        { time: 'soon', smalllist: ['http://h/a.jpg', 7, null, 'http://h/b.jpg'], url_list: [] },
        { time: 20210305, fee: 10, smalllist: 'http://h/a.jpg' },
        'not an order',
      ],
    });
    await open();
    expect(card(0)).toEqual({
      date: '',
      weekday: '',
      fee: '已支付￥',
      images: expect.any(Array),
      empty: 2,
    });
    expect(card(0).images).toHaveLength(2);
    expect(card(1)).toEqual({ date: '', weekday: '', fee: '已支付￥10', images: [], empty: 0 });
    expect(screen.queryByTestId('order-2')).toBeNull();
  });

  it.each([
    ['an empty list', { code: 200, data: [] }],
    ['data that is an object', { code: 200, data: { 0: FIRST } }],
    ['data that is text', { code: 200, data: 'none' }],
    ['no data', { code: 200 }],
    ['a refusal', { code: 401, msg: '用户身份无效', data: [FIRST] }],
  ])('shows no order for %s, without a toast', async (_, body) => {
    // The refusal row carries a complete order, so it shows that the code decides and not merely
    // the shape of the data.
    answer(body);
    await open();
    expect(screen.queryAllByTestId(/^order-\d+$/)).toEqual([]);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('says there are no orders once the backend answered none, and not before', async () => {
    // Does nothing until the request arrives and the handler swaps in the real reply, which is why
    // the test waits for the request before calling it.
    let release = () => {};
    local.server.handler = (_seen, res) => {
      release = () => sendJson(res, 200, { code: 200, data: [] });
    };
    render(<OrderView />);
    await until(() => local.server.seen.length > 0, 'the request');
    expect(screen.queryByTestId('order-empty')).toBeNull();
    release();
    await until(() => screen.queryByTestId('order-empty') != null, 'the empty state');
    expect(screen.getByTestId('order-empty').props.children).toBe('暂无订单');
  });

  it('stays empty with the network message when the backend is out of reach', async () => {
    // Must come before the render, as the screen asks for its orders as soon as it mounts.
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    render(<OrderView />);
    await until(() => fakes.toast.shown.length > 0, 'the network message');
    expect(fakes.toast.shown).toEqual(['网络请求失败，请检查网络连接！']);
    expect(screen.queryAllByTestId(/^order-\d+$/)).toEqual([]);
    // Not known to be empty: no empty state over a failed load.
    expect(screen.queryByTestId('order-empty')).toBeNull();
  });

  it('a tap opens the saved screen with the order’s full pictures; an order without any does nothing', async () => {
    answer({ code: 200, data: [FIRST, SECOND, { time: '2021-03-07' }] });
    await open();
    // One order has an empty `url_list` and the other none at all; both count as no pictures and
    // must leave the stack as it was.
    fireEvent.press(screen.getByTestId('order-1'));
    fireEvent.press(screen.getByTestId('order-2'));
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage', 'OrderView']);

    fireEvent.press(screen.getByTestId('order-0'));
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage', 'OrderView', 'SavedView']);
    expect(fakes.stack.top?.params).toEqual({
      results: [{ result: 'http://h/f1.jpg' }, { result: 'http://h/f2.jpg' }],
    });
    fakes.stack.pop();
    expect(card(0).date).toBe('2021.3.5');
  });

  it('an order whose pictures the user deleted says so on its card and on a tap', async () => {
    answer({
      code: 200,
      data: [{ time: '2021-03-07', fee: 9.9, smalllist: [], url_list: [], pictures_deleted: true }],
    });
    await open();
    expect(screen.getByTestId('order-deleted')).toBeTruthy();
    expect(screen.queryAllByTestId('order-image')).toEqual([]);
    // The deleted flag is checked before the empty picture list, otherwise this tap would end
    // silently.
    fireEvent.press(screen.getByTestId('order-0'));
    expect(fakes.stack.names).toEqual(['MainPage', 'SettingPage', 'OrderView']);
    expect(fakes.toast.shown).toEqual(['该订单的图片已删除']);
  });
});

describe('through the real stack', () => {
  const Stack = createNativeStackNavigator();
  function Saved({ route }: { route: { params: unknown } }) {
    return <Text testID="saved-params">{JSON.stringify(route.params)}</Text>;
  }

  it('the tap pushes the saved screen with its list', async () => {
    answer({ code: 200, data: [FIRST] });
    const stack = new ReactNavigationStack(new Set(['MainPage', 'OrderView', 'SavedView']));
    // Replaces the fake stack; the screen looks the navigator up at the moment of the tap, so the
    // press below reaches this one.
    Lookup.put(StackNavigator, stack);
    render(
      <StackRoot stack={stack}>
        <Stack.Navigator initialRouteName="OrderView" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="OrderView" component={OrderView} />
          <Stack.Screen name="SavedView" component={Saved as ComponentType<object>} />
          {dialogScreen(Stack)}
        </Stack.Navigator>
      </StackRoot>,
    );
    await until(() => screen.queryByTestId('order-0') != null, 'the order card');
    // The list lays out its cells in batches on timers of its own.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    fireEvent.press(screen.getByTestId('order-0'));
    await until(() => screen.queryByTestId('saved-params') != null, 'the saved screen');
    const params = JSON.parse(screen.getByTestId('saved-params').props.children);
    expect(params.results).toEqual([{ result: 'http://h/f1.jpg' }, { result: 'http://h/f2.jpg' }]);
  });
});
