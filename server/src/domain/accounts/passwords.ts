// Account passwords: argon2id with OWASP's parameters (19 MiB, 2 passes, 1 lane).
import { hash, verify } from '@node-rs/argon2';

// @node-rs/argon2's default algorithm is argon2id; the hash text says so ($argon2id$…).
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Six characters fall to a guessing run within the sign-in limits over time; eight hold. */
export const MOT_DE_PASSE_MIN = 8;
/** Long enough for any passphrase, short enough that hashing stays cheap. */
export const MOT_DE_PASSE_MAX = 128;

/** Length as the traveller sees it: "é" or an emoji is one character. */
export function longueur(motDePasse: string): number {
  return [...motDePasse].length;
}

/** A password of blanks alone ("        ") is as good as none, whatever its length. */
export function estVide(motDePasse: string): boolean {
  return motDePasse.trim() === '';
}

export function hacherMotDePasse(motDePasse: string): Promise<string> {
  return hash(motDePasse, options);
}

export async function verifierMotDePasse(hache: string, motDePasse: string): Promise<boolean> {
  try {
    return await verify(hache, motDePasse);
  } catch {
    return false;
  }
}

let leurre: Promise<string> | undefined;

/**
 * Spends the time of a real check when no account has the phone number, so that an unknown
 * number and a wrong password take as long as each other.
 */
export async function verifierSansCompte(motDePasse: string): Promise<false> {
  leurre ??= hacherMotDePasse('aucun compte ne porte ce mot de passe');
  await verifierMotDePasse(await leurre, motDePasse);
  return false;
}
