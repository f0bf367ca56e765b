import { randomBytes } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** `length` characters of RFC 4648 base32 from the system's cryptographic generator. */
export function randomBase32(length: number): string {
  // 256 is a multiple of 32, so taking five bits of each byte keeps every letter equally likely.
  return Array.from(randomBytes(length), (byte) => BASE32[byte & 31]).join('');
}
