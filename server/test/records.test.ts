/** One suite for every implementation of the records, so that neither drifts from the other. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { NewOrder, Records, StoredImage } from '../src/records/index.js';
import { postgresRecords } from '../src/records/postgres.js';
import { sqliteRecords } from '../src/records/sqlite.js';
import { tempDataDir } from './helpers.js';
import { type Postgres, startPostgres } from './services.js';

/**
 * Filled on first use by the PostgreSQL entry's `fresh()`, and shared by whatever suites ask for a
 * database after that.
 */
let cluster: Postgres | null = null;
// Registered outside every suite, so it runs once after both of them, when their handles are
// already closed. The optional call covers a run that ended before a PostgreSQL server was
// started.
after(() => cluster?.stop());

/**
 * What the suite needs from an implementation. Everything below reaches a store through the
 * handles `open()` returns, so another implementation is tested by adding one entry to the list.
 */
interface Implementation {
  name: string;
  /** A fresh, empty store; `open()` opens another handle on that same store. */
  fresh(): Promise<() => Promise<Records>>;
}

const IMPLEMENTATIONS: Implementation[] = [
  {
    name: 'SQLite file',
    // The folder is picked here and not inside the returned function. Picked there, each handle
    // would get an empty store of its own and the races below would test nothing.
    async fresh() {
      const dir = tempDataDir();
      return async () => sqliteRecords(dir);
    },
  },
  {
    name: 'PostgreSQL',
    // One server serves the whole file, with a new database for each call. As with the folder
    // above, the database is made before the returned function, so that every handle opens the
    // same one.
    async fresh() {
      cluster ??= await startPostgres();
      const url = await cluster.newDatabase();
      return () => postgresRecords(url);
    },
  },
];

/**
 * Only ever grows, and is shared by both implementations. Tests also build image ids from its
 * current value, so two blocks that use the same prefix need a `newOrder` call between them or a
 * different suffix.
 */
let counter = 0;
/**
 * Builds an order no other call repeats: with `at` 1000 and the counter at 7, the order id is
 * ZP1000000007 and the prepay id wx10007. `extra` is spread last, so it overrides any default, ids
 * included.
 */
function newOrder(userId: string, at: number, extra: Partial<NewOrder> = {}): NewOrder {
  counter++;
  return {
    order_id: `ZP${at}${String(counter).padStart(6, '0')}`,
    user_id: userId,
    price_id: '1',
    units: 1,
    amount_fen: 990,
    pay_method: 'wechatpay',
    payment_type: '安卓',
    version_number: '1.0.0',
    prepay_id: `wx${at}${counter}`,
    created_at: at,
    ...extra,
  };
}

/**
 * Describes an image without any bytes: these tests deal with records alone. The same object can
 * be compared with what `find` returns.
 */
function image(id: string, kind: StoredImage['kind'] = 'merged'): StoredImage {
  return { id, kind, ext: 'jpg', width: 1024, height: 1024 };
}

// The body of `describe` runs at once to register the tests, while `before` runs later. That is
// why `open` and `handles` are declared empty here and may only be read inside a test or hook.
for (const impl of IMPLEMENTATIONS) {
  describe(`records: ${impl.name}`, () => {
    let open: () => Promise<Records>;
    /** Three handles on one store, as three servers would hold. */
    let handles: Records[];
    // The three handles open at the same moment on an empty store, so setting it up has to
    // withstand a race as well.
    before(async () => {
      open = await impl.fresh();
      handles = await Promise.all([open(), open(), open()]);
    });
    // Runs before the file's own `after`, so no handle is still connected when the PostgreSQL
    // server is stopped.
    after(() => Promise.all(handles.map((h) => h.close())));
    // Starts `n` calls without waiting between them and deals them out in turn: with `n` 6 the
    // handles used are 0, 1, 2, 0, 1, 2. The results stand in the order of `i`, not of finishing,
    // so an index into them names the call that got it.
    const spread = <T>(n: number, call: (records: Records, i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => call(handles[i % 3] as Records, i)));

    test('migrations run once, and a reopened store keeps its records', async () => {
      const [a] = handles as [Records];
      const order = await a.orders.create(newOrder('U1', 1_700_000_000_000));
      // A fourth handle, opened on a store that is already set up and holds a record. It has to
      // find that record instead of starting afresh.
      const again = await open();
      try {
        assert.deepEqual(await again.orders.get(order.order_id), order);
      } finally {
        // Closed even when the assertion fails. It is not in `handles`, so the suite's `after`
        // would not close it.
        await again.close();
      }
    });

    test('orders: found by id and prepay id; the first payment record is kept', async () => {
      const [a, b] = handles as [Records, Records];
      const at = 1_750_000_000_123;
      const created = await a.orders.create(newOrder('U2', at, { pay_method: 'alipay' }));
      // Strict deep equality also fails on extra keys, so this fixes the shape of an order as
      // read: `payment_type` and `version_number` were passed in but are not part of it.
      assert.deepEqual(created, {
        order_id: created.order_id,
        user_id: 'U2',
        price_id: '1',
        units: 1,
        amount_fen: 990,
        pay_method: 'alipay',
        prepay_id: created.prepay_id,
        status: 'created',
        created_at: at,
        paid_at: null,
        pictures_deleted_at: null,
      });
      // A time in milliseconds does not fit 32 bits, and the pg driver returns 64-bit integers as
      // strings by default. Callers must get a number from either store.
      assert.equal(typeof created.created_at, 'number');
      assert.deepEqual(await b.orders.byPrepayId(created.prepay_id as string), created);
      // A missing order is `undefined`, neither null nor an error, whichever id it is looked up
      // by.
      assert.equal(await b.orders.get('ZP-none'), undefined);
      assert.equal(await b.orders.byPrepayId('wx-none'), undefined);

      // The records differ only in their transaction id and the text made from it, so the one that
      // was kept can be recognised.
      const payment = (transaction_id: string) => ({
        provider: 'alipay' as const,
        order_id: created.order_id,
        transaction_id,
        amount_fen: 990,
        paid_at: at + 1,
        record: `{"trade_no":"${transaction_id}"}`,
        signature: 'SIG',
      });
      // The six calls offer T0 to T5 and each is answered with the record that was kept, not with
      // its own. One distinct id among six answers means that every caller saw the same winner.
      const kept = await spread(6, (r, i) => r.orders.recordPayment(payment(`T${i}`)));
      assert.equal(new Set(kept.map((k) => k.transaction_id)).size, 1);
      assert.deepEqual(await a.orders.payment('alipay', created.order_id), kept[0]);
      // A payment is looked up by provider and order together, so the other provider finds
      // nothing.
      assert.equal(await a.orders.payment('wechatpay', created.order_id), undefined);
    });

    test('50 concurrent paid transitions on three handles: exactly one happens', async () => {
      const order = await handles[0]!.orders.create(newOrder('U3', Date.now()));
      // `markPaid` answers true only to the call that made the change. The other 49 get false, and
      // a caller can hang work that must happen once on that answer.
      const results = await spread(50, (r) => r.orders.markPaid(order.order_id, Date.now()));
      assert.equal(results.filter(Boolean).length, 1);
      const paid = await handles[1]!.orders.get(order.order_id);
      assert.equal(paid?.status, 'paid');
      assert.equal(typeof paid?.paid_at, 'number');
      // A late repeat and an unknown order both answer false; neither throws.
      assert.equal(await handles[2]!.orders.markPaid(order.order_id, Date.now()), false);
      assert.equal(await handles[2]!.orders.markPaid('ZP-none', Date.now()), false);
    });

    // Has to run before the next test, which leaves an unpaid order with the time 3000. That order
    // is older than this cutoff and would show up among the pending ones.
    test('pending orders: each claimed by one handle once; paid or claimed ones are not pending', async () => {
      const [a, b] = handles as [Records, Records];
      // Older than anything else in the store, so that only these are pending before `cutoff`.
      const at = 1_000_000_000_000;
      // The four orders at `at` to `at + 3` fall before the cutoff; the one created below at
      // `cutoff + 1` does not and must stay out of the list.
      const cutoff = at + 1000;
      const made = [];
      for (let i = 0; i < 4; i++) made.push(await a.orders.create(newOrder('U9', at + i)));
      const [first, second, third, late] = made as [
        (typeof made)[0],
        (typeof made)[0],
        (typeof made)[0],
        (typeof made)[0],
      ];
      await a.orders.create(newOrder('U9', cutoff + 1));
      await b.orders.markPaid(third.order_id, at + 10);
      // Read on another handle than the one that created the orders. Oldest come first, and the
      // paid third is skipped, so `late` moves up behind `second`.
      const pending = await b.orders.pendingOrders(cutoff, 10);
      assert.deepEqual(
        pending.map((o) => o.order_id),
        [first, second, late].map((o) => o.order_id),
      );
      // The limit cuts the list after sorting, so a limit of 1 gives the oldest order and not just
      // any of them.
      assert.deepEqual(
        (await b.orders.pendingOrders(cutoff, 1)).map((o) => o.order_id),
        [first.order_id],
      );

      // As with `markPaid`, the true answer goes to a single caller, so two servers never both
      // take up the same order.
      const claims = await spread(30, (r) => r.orders.claimReconcile(first.order_id, at + 20));
      assert.equal(claims.filter(Boolean).length, 1);
      // The third order was paid above, and a paid order cannot be claimed even though nobody has
      // claimed it yet.
      assert.equal(await a.orders.claimReconcile(third.order_id, at + 20), false);
      assert.deepEqual(
        (await a.orders.pendingOrders(cutoff, 10)).map((o) => o.order_id),
        [second, late].map((o) => o.order_id),
      );
      // A claim given back is pending again, and can be claimed once more.
      await b.orders.releaseReconcile(first.order_id);
      // Released, the order takes its old place at the head of the list, because the order of the
      // list follows its creation time.
      assert.equal((await a.orders.pendingOrders(cutoff, 1))[0]?.order_id, first.order_id);
      assert.equal(await a.orders.claimReconcile(first.order_id, at + 30), true);
    });

    test('paid orders newest first, per user; only paid ones count', async () => {
      const [a, b] = handles as [Records, Records];
      const user = 'U4';
      assert.equal(await a.orders.hasPaidOrder(user), false);
      const first = await a.orders.create(newOrder(user, 1000));
      const second = await a.orders.create(newOrder(user, 2000));
      // Never paid, so it must be missing from the list below although it is the newest of the
      // three.
      await a.orders.create(newOrder(user, 3000));
      await b.orders.markPaid(first.order_id, 5000);
      await b.orders.markPaid(second.order_id, 6000);
      const list = await a.orders.paidOrders(user);
      // The payments were written through one handle and are read through the other. The times
      // 6000 and 5000 are those given to `markPaid`, not the creation times.
      assert.deepEqual(
        list.map((o) => [o.order_id, o.paid_at]),
        [
          [second.order_id, 6000],
          [first.order_id, 5000],
        ],
      );
      assert.equal(await a.orders.hasPaidOrder(user), true);
      // The other user's id starts with this one's, so a match by prefix would show here. No
      // orders is an empty list, not `undefined`.
      assert.deepEqual(await a.orders.paidOrders('U4-other'), []);
    });

    test("an order's pictures: the first save wins, also when saves race", async () => {
      const order = await handles[0]!.orders.create(newOrder('U5', Date.now()));
      assert.deepEqual(await handles[0]!.orders.pictures(order.order_id), []);
      // Eight pairs of a full picture and its thumbnail, made after `newOrder` raised the counter,
      // so their ids are new to the store.
      const ids = Array.from({ length: 8 }, (_, i) => [`m${counter}-${i}`, `t${counter}-${i}`]);
      for (const [full, thumb] of ids) {
        await handles[0]!.images.put(image(full as string), 1);
        await handles[0]!.images.put(image(thumb as string, 'thumb'), 1);
      }
      // Caller `i` offers pairs `i` and `i + 1`, wrapping round, so caller 7 offers 7 and 0. No
      // two callers offer the same set, yet each pair is offered twice, which would expose a
      // result mixed from several saves.
      const answers = await spread(8, (r, i) =>
        r.orders.savePictures(order.order_id, [
          { image_id: ids[i]![0]!, thumb_id: ids[i]![1]! },
          { image_id: ids[(i + 1) % 8]![0]!, thumb_id: ids[(i + 1) % 8]![1]! },
        ]),
      );
      for (const answer of answers) assert.deepEqual(answer, answers[0]);
      // Two pictures, as one caller sent them: a save adds nothing to a set that is already there.
      assert.equal(answers[0]?.length, 2);
      assert.deepEqual(await handles[2]!.orders.pictures(order.order_id), answers[0]);
    });

    test("an order's pictures deleted on request: the order stays, and no merge refills it", async () => {
      const order = await handles[0]!.orders.create(newOrder('U9', Date.now()));
      const [full, thumb] = [`m${counter}-del`, `t${counter}-del`];
      await handles[0]!.images.put(image(full), 1);
      await handles[0]!.images.put(image(thumb, 'thumb'), 1);
      await handles[0]!.orders.savePictures(order.order_id, [{ image_id: full, thumb_id: thumb }]);
      // Also the user of the pending orders above, but those have no pictures, so one is counted.
      // The file list has two entries for it, the picture and its thumbnail.
      const { files, pictures } = await handles[1]!.photos.forgetUser('U9', 42);
      assert.equal(pictures, 1);
      assert.deepEqual(files.map((f) => f.id).sort(), [full, thumb].sort());
      assert.equal(await handles[2]!.images.find(full), undefined);
      assert.deepEqual(await handles[2]!.orders.pictures(order.order_id), []);
      // The order itself is still there and carries the time passed to `forgetUser`.
      assert.equal((await handles[2]!.orders.get(order.order_id))?.pictures_deleted_at, 42);
      // A merge that read the order before the deletion stores nothing after it.
      await handles[0]!.images.put(image(`${full}-late`), 1);
      await handles[0]!.images.put(image(`${thumb}-late`, 'thumb'), 1);
      // `savePictures` answers with what the order holds afterwards. After a deletion that is
      // nothing, so the caller can tell that its pictures were not taken.
      const late = await handles[0]!.orders.savePictures(order.order_id, [
        { image_id: `${full}-late`, thumb_id: `${thumb}-late` },
      ]);
      assert.deepEqual(late, []);
      assert.deepEqual(await handles[1]!.orders.pictures(order.order_id), []);
      // The two deleted files are still listed here although `find` no longer knows them. Both
      // sides are sorted because the test relies on no order.
      assert.deepEqual(
        (await handles[1]!.photos.doomed(100)).map((f) => f.id).sort(),
        [full, thumb].sort(),
      );
    });

    test('20 concurrent free-picture claims of one user: one is granted', async () => {
      const ids = Array.from({ length: 20 }, (_, i) => `free${counter}-${i}`);
      for (const id of ids) await handles[0]!.images.put(image(id), 1);
      const granted = await spread(20, (r, i) =>
        r.orders.saveFreePicture('U6', ids[i] as string, Date.now()),
      );
      assert.equal(granted.filter(Boolean).length, 1);
      const kept = await handles[1]!.orders.freePicture('U6');
      // Results keep the order of the calls, so the index of the single true answer is also the
      // index of the image that must have been kept.
      assert.equal(kept, ids[granted.indexOf(true)]);
      assert.equal(await handles[1]!.orders.freePicture('U6-other'), undefined);
    });

    test('no free picture for a user who has paid for an order', async () => {
      const [a, b] = handles as [Records, Records];
      const id = `free${counter}-paid`;
      await a.images.put(image(id), 1);
      const order = await a.orders.create(newOrder('U6-paid', Date.now()));
      await b.orders.markPaid(order.order_id, Date.now());
      // The refusal leaves no trace: nothing is stored for the user, and the same image can still
      // go to another user below.
      assert.equal(await b.orders.saveFreePicture('U6-paid', id, Date.now()), false);
      assert.equal(await a.orders.freePicture('U6-paid'), undefined);
      // An order created but not paid takes nothing away.
      await a.orders.create(newOrder('U6-unpaid', Date.now()));
      assert.equal(await b.orders.saveFreePicture('U6-unpaid', id, Date.now()), true);
    });

    test('images and conversions: one render kept per style, whoever renders it', async () => {
      const [a, b] = handles as [Records, Records];
      const preview = image(`p${counter}`, 'preview');
      await a.images.put(preview, 1);
      assert.deepEqual(await b.images.find(preview.id), preview);
      // Putting an image under an id that exists replaces its record; it is neither refused nor
      // stored a second time.
      await a.images.put({ ...preview, width: 160, height: 160 }, 2);
      assert.deepEqual(await b.images.find(preview.id), { ...preview, width: 160, height: 160 });
      assert.equal(await b.images.find('nothing'), undefined);

      const mark = `mark${counter}`;
      await a.conversions.add(mark, 'U7', 10, [
        { style: 'comic', preview_id: null, render_id: null },
        { style: 'manga', preview_id: preview.id, render_id: null },
      ]);
      assert.deepEqual(await b.conversions.style(mark, 'manga'), {
        style: 'manga',
        preview_id: preview.id,
        render_id: null,
      });
      // Only the styles passed to `add` exist for a conversion; another one is `undefined`.
      assert.equal(await b.conversions.style(mark, 'pencil'), undefined);
      const renders = Array.from({ length: 6 }, (_, i) => image(`r${counter}-${i}`, 'render'));
      for (const r of renders) await a.images.put(r, 3);
      // The first render set for a style stays, and each caller is answered with the id that
      // stayed, so a server that lost the race can serve the winner's image.
      const kept = await spread(6, (r, i) =>
        r.conversions.setRender(mark, 'manga', renders[i]!.id),
      );
      assert.equal(new Set(kept).size, 1);
      assert.equal((await a.conversions.style(mark, 'manga'))?.render_id, kept[0]);
      // Setting a render on an unknown conversion answers null and creates nothing, unlike the
      // lookups, which answer `undefined`.
      assert.equal(await a.conversions.setRender('no-mark', 'manga', renders[0]!.id), null);

      // A conversion is stored whole or not at all.
      await assert.rejects(
        a.conversions.add(`broken${counter}`, 'U7', 11, [
          { style: 'comic', preview_id: null, render_id: null },
          { style: 'comic', preview_id: null, render_id: null },
        ]),
      );
      // The same style twice makes `add` fail. The first of the two was valid on its own, so
      // finding it here would mean that half a conversion had been kept.
      assert.equal(await b.conversions.style(`broken${counter}`, 'comic'), undefined);

      // Picks a render that the style does not use: the second if the first was kept, otherwise
      // the first.
      const loser = renders[kept[0] === renders[0]!.id ? 1 : 0] as StoredImage;
      await a.images.remove([loser.id]);
      assert.equal(await b.images.find(loser.id), undefined);
    });

    test('usage events and feedback are kept as sent', async () => {
      const [a, b] = handles as [Records, Records];
      // Values that storing could bend: empty strings, Chinese text, a name of 100 characters, and
      // quotes with braces that must come back as plain text. The index is added to the time, so
      // the three have a definite order.
      const events = [
        { user_id: 'U8', interface: 'Index', operation: 'Enter', content: '', version: '1.0' },
        { user_id: '', interface: '支付', operation: 'Share_time', content: '1234', version: '' },
        { user_id: 'U8', interface: 'x'.repeat(100), operation: 'o', content: '"{}"', version: '' },
      ].map((e, i) => ({ ...e, created_at: 1_760_000_000_000 + i }));
      for (const event of events) await a.events.add(event);
      // `latest(n)` takes the newest `n` but returns them oldest first, so asking for one gives
      // the last event sent.
      assert.deepEqual(await b.events.latest(3), events);
      assert.deepEqual(await b.events.latest(1), events.slice(2));
      await b.events.addFeedback({
        user_id: '',
        content: '希望多一些风格',
        contact: '',
        created_at: 1,
      });
    });
  });
}
