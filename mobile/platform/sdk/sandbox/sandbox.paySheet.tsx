import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { nextIdle } from '../../idle';
import { sandboxCall, type PaymentOutcome, type PaymentSheetRequest } from './sandbox.pay';
import { SandboxSheetFrame, WARNING, type SandboxSheets } from './sheet';

/** The sheet is gone this soon after its answer at the latest, however busy the page. */
const CLOSE_WITHIN_MS = 100;

/** A payment answered sooner than this never shows its busy look. */
const BUSY_LOOK_MS = 100;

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
  // Set at the tap itself: the busy look is drawn a little later.
  const payingNow = useRef(false);
  const finished = useRef(false);
  const busyLook = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (busyLook.current) clearTimeout(busyLook.current);
    },
    [],
  );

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
    if (busyLook.current) clearTimeout(busyLook.current);
    done(outcome);
  };
  const confirm = async () => {
    if (finished.current || payingNow.current) return;
    // An order the backend cannot show is not paid.
    if (amount === null) return finish('failed');
    payingNow.current = true;
    // Called at once (its request leaves with the tap), a throw still counts as a failure.
    const answer = (async () => request.pay())();
    // A quick answer is not held up behind drawing a look it would take away at once.
    busyLook.current = setTimeout(() => setPaying(true), BUSY_LOOK_MS);
    let paid = false;
    try {
      paid = await answer;
    } catch {
      paid = false;
    }
    finish(paid ? 'paid' : 'failed');
  };
  // A payment under way can no longer be cancelled, even before its busy look is drawn.
  const cancel = () => {
    if (!payingNow.current) finish('cancelled');
  };

  return (
    <SandboxSheetFrame
      title={request.provider}
      confirmLabel="确认支付"
      onConfirm={() => void confirm()}
      onCancel={cancel}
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
  return new Promise((answer) => {
    void sheets.show((close) => (
      <PaymentSheet
        key={key}
        request={request}
        done={(outcome) => {
          answer(outcome);
          // The app has the outcome, and sends what follows from it, before the close is drawn:
          // the sheet goes in the next idle moment, behind the app's requests and its drawing.
          nextIdle(close, CLOSE_WITHIN_MS);
        }}
      />
    ));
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
