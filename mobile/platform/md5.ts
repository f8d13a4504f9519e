import { md5 as digest } from 'js-md5';

/** MD5 (RFC 1321) of the UTF-8 encoding of `text`, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return digest(text);
}
