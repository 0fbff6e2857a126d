// What the outbox holds can carry a one-time link: it is kept sealed (AES-256-GCM) under a key
// derived from the server's signing key, so that the store, its change log and its exports never
// hold a usable link.
import crypto from 'node:crypto';

export interface Sealer {
  seal(text: string): string;
  /** Throws when the text was not sealed with this key or was changed. */
  open(sealed: string): string;
}

export function createSealer(signingKey: Uint8Array): Sealer {
  const key = Buffer.from(crypto.hkdfSync('sha256', signingKey, Buffer.alloc(0), 'korvi outbox', 32));
  return {
    seal(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      const raw = Buffer.from(sealed, 'base64url');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
