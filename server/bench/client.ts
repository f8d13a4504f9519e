/**
 * An upload as a phone sends it, the form encoded once beforehand: what a timed upload then
 * costs this process is the server's work, not the test client's (the fetch client of the test
 * helpers builds and copies the 4 MB form on the same thread as the server, on every call).
 */
import http from 'node:http';
import { USER_A, type Answer } from '../test/helpers.js';

export async function formUploader(photo: Buffer): Promise<(base: string) => Promise<Answer>> {
  const form = new FormData();
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
  const type = encoded.headers.get('content-type') ?? '';
  const body = Buffer.from(await encoded.arrayBuffer());
  const agent = new http.Agent({ keepAlive: true });
  const headers = {
    'content-type': type,
    'content-length': String(body.length),
    user_id: USER_A,
    version: '1.0.0',
    pay_method: 'android',
    Authorization: '',
  };
  return (base) =>
    new Promise<Answer>((resolve, reject) => {
      const request = http.request(`${base}/zelpo/`, { method: 'POST', agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString()),
            });
          } catch (err) {
            reject(err);
          }
        });
      });
      request.on('error', reject);
      request.end(body);
    });
}
