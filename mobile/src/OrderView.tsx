import { Image as NetworkImage } from 'expo-image';
import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Controller } from '../Controller';
import { isJsonObject } from '../generated/json/base/json_convert_content';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { Utils } from '../utils/utils';
import { DECORATION } from '../widget/a11y';
import { appbar } from '../widget/Appbar';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    OrderView: undefined;
  }
}

type Order = Record<string, unknown>;

// Extended (2021-03-05T12:30:00) and basic (20210305T123000) forms; time and zone optional.
const ISO_8601 =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const DAY_MS = 86_400_000;

export interface OrderDay {
  /** 2021.3.5 */
  date: string;
  /** 星期五 */
  weekday: string;
}

/** Minutes east of UTC for "Z", "+08", "+0800" or "-05:30". */
function zoneMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * The calendar day of an order's "time": with a zone designator the UTC day of that instant,
 * without one the day as written. Null for anything that is not an ISO 8601 date or date-time.
 */
export function orderDay(time: unknown): OrderDay | null {
  if (typeof time !== 'string') return null;
  const m = ISO_8601.exec(time.trim());
  if (!m) return null;
  const [, y, m1, d1, m2, d2, hh, mm, ss, zone] = m;
  const year = Number(y);
  const month = Number(m1 ?? m2);
  const day = Number(d1 ?? d2);
  const hour = Number(hh ?? 0);
  const minute = Number(mm ?? 0);
  const second = Number(ss ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Date.UTC takes years 0 to 99 as 1900 to 1999; setting the year afterwards does not.
  const midnight = new Date(Date.UTC(2000, month - 1, day));
  midnight.setUTCFullYear(year);
  // A day the month does not have (2021-02-30) rolls over and is refused.
  if (midnight.getUTCMonth() !== month - 1 || midnight.getUTCDate() !== day) return null;

  let instant = midnight.getTime();
  if (zone !== undefined) {
    const offset = zoneMinutes(zone);
    if (offset === null) return null;
    instant += (hour * 60 + minute - offset) * 60_000 + second * 1000;
    // Only the day matters: bring the instant back to its UTC midnight.
    instant = Math.floor(instant / DAY_MS) * DAY_MS;
  }
  const shown = new Date(instant);
  return {
    date: `${shown.getUTCFullYear()}.${shown.getUTCMonth() + 1}.${shown.getUTCDate()}`,
    weekday: `星期${WEEKDAYS[shown.getUTCDay()]}`,
  };
}

/** The fee as the backend wrote it: a text unchanged, a number or truth value in its JSON form. */
export function feeText(fee: unknown): string {
  if (typeof fee === 'string') return fee;
  if (typeof fee === 'number' || typeof fee === 'boolean') return JSON.stringify(fee);
  return '';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const COLUMNS = 4;

/** What a tap on an order says once the user had its pictures deleted. */
export const PICTURES_DELETED = '该订单的图片已删除';

/** The user had the order's pictures deleted: the order and its payment stay. */
function picturesDeleted(order: Order | undefined): boolean {
  return order?.pictures_deleted === true;
}

export class _OrderViewState {
  orders: Order[] = [];
  readonly controller: Controller;

  constructor() {
    this.controller = Lookup.find(Controller);
    makeObservable(this, { orders: observableShallow, addOrders: action });
  }

  initState(): void {
    this.controller.orderList(
      () => {},
      (answer) => this.addOrders(answer.data),
    );
  }

  addOrders(data: unknown): void {
    if (!Array.isArray(data)) return;
    // An element that is no JSON object is no order: it gets no card.
    this.orders.push(...data.filter(isJsonObject));
  }

  /** Opens the saved screen for the order's full pictures, which saves them again. */
  onOrderTap(index: number): void {
    if (picturesDeleted(this.orders[index])) {
      Utils.showToast(PICTURES_DELETED);
      return;
    }
    const urls = listOf(this.orders[index]?.url_list);
    // The saved screen needs a picture to show.
    if (urls.length === 0) return;
    Lookup.find(StackNavigator).push('SavedView', { results: urls.map((u) => ({ result: u })) });
  }

  upLoadBody(): ReactElement {
    return (
      <FlatList
        testID="order-list"
        style={styles.list}
        contentContainerStyle={{ paddingVertical: h(8) }}
        data={this.orders.slice()}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ index }) => this.orderBuilder(index)}
      />
    );
  }

  orderBuilder(index: number): ReactElement {
    const order = this.orders[index];
    const day = orderDay(order.time);
    const small = listOf(order.smalllist);
    const rows: number[][] = [];
    for (let i = 0; i < small.length; i += COLUMNS) {
      rows.push(small.slice(i, i + COLUMNS).map((_, j) => i + j));
    }
    return (
      <Pressable
        testID={`order-${index}`}
        accessibilityRole="button"
        onPress={() => this.onOrderTap(index)}
        style={[
          styles.card,
          {
            marginHorizontal: w(16),
            marginVertical: h(8),
            padding: w(16),
            borderRadius: r(16),
          },
        ]}
      >
        <View style={styles.dateRow}>
          <Text testID="order-date" style={[styles.date, { fontSize: sp(18) }]}>
            {day?.date ?? ''}
          </Text>
          <Text
            testID="order-weekday"
            style={{ fontSize: sp(12), color: ColorsUtil.hex('#767676'), marginLeft: w(8) }}
          >
            {day?.weekday ?? ''}
          </Text>
        </View>
        {rows.length > 0 ? (
          <View style={{ marginTop: h(12), gap: w(8) }}>
            {rows.map((row) => (
              <View key={row[0]} style={[styles.gridRow, { gap: w(8) }]}>
                {row.map((imageIndex) => this.backgroundBuilder(index, imageIndex))}
                {Array.from({ length: COLUMNS - row.length }, (_, k) => (
                  <View key={`blank${k}`} style={styles.cell} />
                ))}
              </View>
            ))}
          </View>
        ) : null}
        {picturesDeleted(order) ? (
          <Text
            testID="order-deleted"
            style={{ fontSize: sp(12), color: ColorsUtil.hex('#999999'), marginTop: h(12) }}
          >
            图片已删除
          </Text>
        ) : null}
        <Text
          testID="order-fee"
          style={[
            styles.fee,
            { fontSize: sp(14), marginTop: h(12), color: ColorsUtil.hex('#333333') },
          ]}
        >
          {`已支付￥${feeText(order.fee)}`}
        </Text>
      </Pressable>
    );
  }

  backgroundBuilder(index: number, imageIndex: number): ReactElement {
    const address = listOf(this.orders[index].smalllist)[imageIndex];
    const style = [styles.cell, { height: h(61), borderRadius: r(6) }];
    if (typeof address !== 'string') {
      return <View key={imageIndex} testID="order-image-empty" style={style} />;
    }
    return (
      <NetworkImage
        key={imageIndex}
        testID="order-image"
        source={{ uri: address }}
        // Decoded at the cell's size, not the source's.
        allowDownscaling
        style={style}
        contentFit="cover"
        transition={200}
        {...DECORATION}
      />
    );
  }
}

export const OrderView = observer(function OrderView() {
  const state = useScreenState(() => new _OrderViewState());
  return (
    <View style={styles.page} testID="order-page">
      {appbar('历史订单')}
      <View style={[styles.body, { backgroundColor: ColorsUtil.hex('#FFFAEE') }]}>
        {state.upLoadBody()}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  list: { flex: 1 },
  card: { backgroundColor: '#FFFFFF' },
  dateRow: { flexDirection: 'row', alignItems: 'baseline' },
  date: { fontWeight: 'bold', color: ColorsUtil.hex('#333333') },
  gridRow: { flexDirection: 'row' },
  cell: { flex: 1, overflow: 'hidden' },
  fee: { alignSelf: 'flex-end' },
});
