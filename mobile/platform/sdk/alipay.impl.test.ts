/*
 * Checks that UiwAlipaySdk passes the order string through untouched and hands back the module's
 * answer uninterpreted. The fake module logs its calls and gives one fixed answer, so both the
 * call order and the result can be compared.
 */
import { UiwAlipaySdk, type AlipayNativeModule } from './alipay.impl';

/** Stands in for @uiw/react-native-alipay: answers each payment with the next scripted answer. */
class AlipayStandIn implements AlipayNativeModule {
  calls: [string, unknown][] = [];
  constructor(private readonly answer: unknown) {}
  setAlipaySandbox(isSandbox: boolean): void {
    this.calls.push(['setAlipaySandbox', isSandbox]);
  }
  async alipay(orderInfo: string): Promise<unknown> {
    this.calls.push(['alipay', orderInfo]);
    // An Error given as the answer makes the payment reject instead of resolve, which plays a
    // module that fails.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const ORDER = 'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22o-1%22%7D&sign=abc';
const SIGNED = '{"alipay_trade_app_pay_response":{"code":"10000"},"sign":"s"}';

describe('Alipay over the native module', () => {
  it.each([
    ['paid', { resultStatus: '9000', result: SIGNED, memo: '' }],
    ['cancelled', { resultStatus: '6001', result: '', memo: '用户中途取消' }],
    ['failed', { resultStatus: '4000', result: '', memo: '订单支付失败' }],
    ['with a code it may add', { resultStatus: '6004', result: '', memo: '' }],
  ])('hands the order string over and answers the SDK map as it came (%s)', async (_, answer) => {
    const native = new AlipayStandIn(answer);
    await expect(new UiwAlipaySdk(native).pay(ORDER, { sandbox: false })).resolves.toEqual(answer);
    // One log shared by both methods proves the order: the environment must be set before the
    // payment starts.
    expect(native.calls).toEqual([
      ['setAlipaySandbox', false],
      ['alipay', ORDER],
    ]);
  });

  // A live payment after a sandbox one must send false itself, or the SDK would stay in the
  // sandbox.
  it('sets the environment asked for on every payment', async () => {
    const native = new AlipayStandIn({ resultStatus: '9000', result: SIGNED });
    const sdk = new UiwAlipaySdk(native);
    await sdk.pay(ORDER, { sandbox: true });
    await sdk.pay(ORDER, { sandbox: false });
    expect(native.calls.filter(([name]) => name === 'setAlipaySandbox')).toEqual([
      ['setAlipaySandbox', true],
      ['setAlipaySandbox', false],
    ]);
  });

  // A list is an object to typeof, so ['9000'] passes that test and is caught only by
  // Array.isArray; undefined and '9000' already fail at typeof.
  it.each([
    ['no answer', undefined],
    ['a bare text', '9000'],
    ['a list', ['9000']],
  ])('answers an empty map, with no status, for %s', async (_, answer) => {
    await expect(
      new UiwAlipaySdk(new AlipayStandIn(answer)).pay(ORDER, { sandbox: false }),
    ).resolves.toEqual({});
  });

  it('lets a failure of the module reach the caller', async () => {
    const sdk = new UiwAlipaySdk(new AlipayStandIn(new Error('RNAlipay not linked')));
    await expect(sdk.pay(ORDER, { sandbox: false })).rejects.toThrow('RNAlipay not linked');
  });
});
