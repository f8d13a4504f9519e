import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sandboxCall, type PaymentOutcome, type PaymentSheetRequest } from './sandbox.pay';
import { SandboxSheetFrame, WARNING, type SandboxSheets } from './sheet';

/** undefined while the amount is asked for, null when the backend could not say. */
type Amount = string | null | undefined;

function PaymentSheet({
  request,
  done,
}: {
  request: PaymentSheetRequest;
  done: (outcome: PaymentOutcome) => void;
}) {
  const [amount, setAmount] = useState<Amount>(undefined);
  const [paying, setPaying] = useState(false);
  const finished = useRef(false);

  useEffect(() => {
    let live = true;
    void sandboxCall('sandbox/order_amount', request.order).then((data) => {
      if (live) setAmount(typeof data?.amount === 'string' ? data.amount : null);
    });
    return () => {
      live = false;
    };
  }, [request]);

  const finish = (outcome: PaymentOutcome) => {
    if (finished.current) return;
    finished.current = true;
    done(outcome);
  };
  const confirm = async () => {
    if (finished.current || paying) return;
    // An order the backend cannot show is not paid.
    if (amount === null) return finish('failed');
    setPaying(true);
    let paid = false;
    try {
      paid = await request.pay();
    } catch {
      paid = false;
    }
    finish(paid ? 'paid' : 'failed');
  };

  return (
    <SandboxSheetFrame
      title={request.provider}
      confirmLabel="确认支付"
      onConfirm={() => void confirm()}
      onCancel={() => finish('cancelled')}
      busy={paying || amount === undefined}
    >
      <View style={styles.card} testID="sandbox-pay">
        <Text style={styles.merchantLabel}>收款方</Text>
        <Text style={styles.merchant}>泽珀相机</Text>
        <Text style={styles.amount} testID="sandbox-pay-amount">
          {amount === undefined ? '…' : amount === null ? '金额未知' : `￥${amount}`}
        </Text>
        {amount === null ? (
          <Text style={styles.problem}>无法读取订单金额，确认将按支付失败处理。</Text>
        ) : null}
        {paying ? <Text style={styles.paying}>正在支付…</Text> : null}
      </View>
    </SandboxSheetFrame>
  );
}

let nextSheet = 1;

/** Shows one payment confirmation and answers how the user left it. */
export function showPaymentSheet(
  sheets: SandboxSheets,
  request: PaymentSheetRequest,
): Promise<PaymentOutcome> {
  const key = nextSheet++;
  return new Promise((resolve) => {
    let outcome: PaymentOutcome = 'cancelled';
    void sheets
      .show((close) => (
        <PaymentSheet
          key={key}
          request={request}
          done={(o) => {
            outcome = o;
            // The outcome first and the sheet's close in the next turn, so that what the app
            // sends on the outcome leaves before the close is drawn.
            resolve(o);
            setTimeout(close, 0);
          }}
        />
      ))
      .then(() => resolve(outcome));
  });
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingVertical: 28,
    paddingHorizontal: 20,
    alignItems: 'center',
  },
  merchantLabel: { color: '#767676', fontSize: 13 },
  merchant: { marginTop: 4, color: '#222222', fontSize: 17 },
  amount: { marginTop: 20, color: '#111111', fontSize: 36, fontWeight: 'bold' },
  problem: { marginTop: 12, color: WARNING, fontSize: 13, textAlign: 'center' },
  paying: { marginTop: 12, color: '#666666', fontSize: 13 },
});
