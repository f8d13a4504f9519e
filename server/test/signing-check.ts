/**
 * A pass-through in front of the local S3 server that checks every request's signature (AWS
 * Signature Version 4 in the Authorization header, computed here from the request as it arrives)
 * and that the body is the one whose hash was signed. The local server itself checks neither.
 * A request that fails either check is answered 403 as S3 answers it; the rest go on unchanged,
 * but for the next `busy` requests, which are answered 503 SlowDown, as a storage under load does.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SigningCheck {
  endpoint: string;
  /** The secret key signatures are checked against; change it to see requests refused. */
  secret: string;
  /** Requests refused so far, with why. */
  refused: string[];
  /** Requests checked and passed on so far. */
  passed: number;
  /** How many of the next requests are answered 503 SlowDown. */
  busy: number;
  stop(): Promise<void>;
}

const sha256 = (data: crypto.BinaryLike) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: crypto.BinaryLike, text: string) =>
  crypto.createHmac('sha256', key).update(text).digest();

/** Every byte but the unreserved ones escaped, as the canonical request has them. */
const escape = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/** The path as S3 reads it: the key decoded, then escaped again segment by segment. */
const canonicalPath = (raw: string) =>
  raw
    .split('/')
    .map((part) => escape(decodeURIComponent(part)))
    .join('/');

/** Query parameters as the canonical request lists them: escaped, sorted by name. */
function canonicalQuery(search: string): string {
  return [...new URLSearchParams(search)]
    .map(([name, value]) => `${escape(name)}=${escape(value)}`)
    .sort()
    .join('&');
}

/** Why the request's signature does not hold, or null when it does. */
function fault(request: http.IncomingMessage, body: Buffer, secret: string): string | null {
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      request.headers.authorization ?? '',
    );
  if (!auth) return 'no signature';
  const [, , day, region, signedHeaders, signature] = auth as unknown as string[];
  const date = String(request.headers['x-amz-date'] ?? '');
  if (!date.startsWith(day as string)) return 'date outside the scope';
  const payload = String(request.headers['x-amz-content-sha256'] ?? '');
  if (payload !== sha256(body)) return 'body not the one signed';
  const names = (signedHeaders as string).split(';');
  if (!names.includes('host') || !names.includes('x-amz-content-sha256')) return 'headers unsigned';
  const [rawPath, search = ''] = (request.url ?? '/').split('?') as [string, string?];
  const canonical = [
    request.method,
    canonicalPath(rawPath),
    canonicalQuery(search),
    ...names.map(
      (name) =>
        `${name}:${String(request.headers[name] ?? '')
          .trim()
          .replace(/\s+/g, ' ')}`,
    ),
    '',
    signedHeaders,
    payload,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256(canonical)].join('\n');
  const key = hmac(
    hmac(hmac(hmac(`AWS4${secret}`, day as string), region as string), 's3'),
    'aws4_request',
  );
  return hmac(key, toSign).toString('hex') === signature ? null : 'signature does not match';
}

export async function startSigningCheck(target: string, secret: string): Promise<SigningCheck> {
  const to = new URL(target);
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const why = fault(request, body, check.secret);
      if (why) {
        check.refused.push(`${request.method} ${request.url}: ${why}`);
        response.writeHead(403, { 'content-type': 'application/xml' });
        response.end(
          '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code>' +
            `<Message>${why}</Message></Error>`,
        );
        return;
      }
      if (check.busy > 0) {
        check.busy--;
        response.writeHead(503, { 'content-type': 'application/xml' });
        response.end(
          '<Error><Code>SlowDown</Code><Message>Please reduce your rate</Message></Error>',
        );
        return;
      }
      check.passed++;
      const onward = http.request(
        {
          hostname: to.hostname,
          port: to.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      onward.on('error', () => response.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const check: SigningCheck = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    secret,
    refused: [],
    passed: 0,
    busy: 0,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return check;
}
