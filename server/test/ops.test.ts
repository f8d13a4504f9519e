/** What an operator and a balancer read from a server: health, readiness and metrics. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Running, USER_A, payAndNotify, post, startServer, upload } from './helpers.js';
import { makeSelfie } from './images.js';

describe('health, readiness and metrics', () => {
  let server: Running;
  // Log lines are kept in memory for two uses: finding the address of the metrics server, and
  // showing that health requests write none.
  const logged: string[] = [];
  let metricsUrl: string;

  before(async () => {
    // With port 0 the system picks the metrics port, so the log line written at start is where the
    // test learns it.
    server = await startServer({ METRICS_PORT: '0', HOST: '127.0.0.1' }, undefined, {
      logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } },
    });
    const line = logged.find((l) => l.includes('metrics at '));
    // If the line is missing this falls back to an empty text, and the assertion below then fails
    // with a clear message.
    metricsUrl = /metrics at (http:\/\/\S+\/metrics)/.exec(line ?? '')?.[1] ?? '';
    assert.match(metricsUrl, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  });
  after(() => server.close());

  test('healthz and readyz answer, cheaply and without a log line per request', async () => {
    // Start-up has already written lines, so only those added from here on are examined.
    const before = logged.length;
    // Odd indexes ask readyz and even ones healthz, which makes ten requests of each.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => fetch(`${server.base}/${i % 2 ? 'readyz' : 'healthz'}`)),
    );
    for (const res of answers) assert.equal(res.status, 200);
    const ready = await (await fetch(`${server.base}/readyz`)).json();
    assert.deepEqual(ready, {
      status: 'ready',
      checks: { database: 'ok', storage: 'ok', model: 'ok' },
    });
    assert.equal(await (await fetch(`${server.base}/healthz`)).text(), '{"status":"ok"}');
    assert.deepEqual(
      logged.slice(before).filter((l) => /healthz|readyz/.test(l)),
      [],
    );
  });

  // The exact counts hold because the test before it asked only for health and readiness. Another
  // upload or payment on this server ahead of this test would raise them.
  test('metrics: requests by route and status, conversions, payments, the queue and the process', async () => {
    const photo = await makeSelfie({ width: 400, height: 400, format: 'jpeg' });
    assert.equal((await upload(server.base, photo)).body.code, 200);
    await payAndNotify(server.base, 'wechatpay', USER_A);
    const refused = await post(server.base, '/zelpo/alipay_notice', { res: 'x', order_id: 'x' });
    assert.ok(refused.status >= 400 && refused.status < 500);
    await fetch(`${server.base}/files/${'0'.repeat(32)}.png`);

    const res = await fetch(metricsUrl);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // Looks up one sample in the metrics text and returns its number. The space after the name
    // keeps it from matching a longer name with the same beginning, and a missing series gives
    // undefined, so it cannot pass for a 0.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    assert.equal(value('http_requests_total{method="POST",route="/zelpo/",status="200"}'), 1);
    // The raw path of a file never becomes a label: the route does.
    assert.equal(value('http_requests_total{method="GET",route="/files/:name",status="404"}'), 1);
    assert.doesNotMatch(text, /0{32}/);
    assert.equal(value('zelpo_conversions_total{outcome="ok"}'), 1);
    for (const stage of [
      'upright',
      'cutout',
      'first style',
      'previews and kept photo',
      'records',
    ]) {
      // This counts how often a stage was timed, not how long it took, so one conversion gives
      // exactly 1 for each stage.
      assert.equal(value(`zelpo_conversion_stage_seconds_count{stage="${stage}"}`), 1, stage);
    }
    assert.equal(
      value('zelpo_payment_notices_total{method="wechatpay",from="app",outcome="ok"}'),
      1,
    );
    assert.equal(
      value('zelpo_payment_notices_total{method="alipay",from="app",outcome="refused"}'),
      1,
    );
    // Both gauges are back to 0 once the work is done. The wait count of 1 below shows that the
    // conversion did pass through the queue.
    assert.equal(value('zelpo_image_tasks{state="running"}'), 0);
    assert.equal(value('zelpo_image_tasks{state="waiting"}'), 0);
    assert.equal(value('zelpo_image_task_wait_seconds_count'), 1);
    assert.equal(value('http_request_duration_seconds_count{method="POST",route="/zelpo/"}'), 1);
    assert.ok((value('process_resident_memory_bytes') ?? 0) > 0);
    // SQLite has no pool to report.
    assert.doesNotMatch(text, /zelpo_db_pool_connections\{/);
    // Not on the public port.
    assert.equal((await fetch(`${server.base}/metrics`)).status, 404);
  });

  test('a drain answers not ready at once while the server still serves', async () => {
    // Nothing here takes the drain back, so readyz stays at 503 for the rest of the suite and this
    // test has to come last.
    server.app.health.drain();
    const res = await fetch(`${server.base}/readyz`);
    assert.equal(res.status, 503);
    assert.equal(res.headers.get('retry-after'), '5');
    // While draining, the answer lists only the shutdown and leaves out the database, storage and
    // model checks seen earlier.
    assert.deepEqual(await res.json(), { status: 'not ready', checks: { shutdown: 'draining' } });
    assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
    assert.equal((await post(server.base, '/zelpo/price', { type: '安卓' })).body.code, 200);
  });
});
