import { randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of letters and digits from the system's secure random source. */
export function randomId(length = 20): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

/** Ids a client may name: letters, digits, "_" and "-", as the app's ids are. */
export const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,200}$/;
