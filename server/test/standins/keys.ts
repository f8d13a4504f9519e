import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempDataDir } from '../helpers.js';

export interface KeyPair {
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  privatePem: string;
  publicPem: string;
}

/** A fresh RSA key pair; every test run makes its own, none is ever stored in the repository. */
export function rsaKeyPair(): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Writes `text` to a file of its own in a temporary folder and answers its path. */
export function keyFile(name: string, text: string): string {
  const file = path.join(tempDataDir(), name);
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

export function randomDigits(n: number): string {
  let out = '';
  while (out.length < n) out += String(crypto.randomInt(0, 10));
  return out;
}
