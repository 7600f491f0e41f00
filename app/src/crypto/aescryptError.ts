// What callers of the AES Crypt code need without loading it: its error type and chunk size.

export type AesCryptErrorKind =
  /** not an AES Crypt file, or not version 2 */
  | 'format'
  /** HMAC1 mismatch: wrong password or damaged header */
  | 'password'
  /** HMAC2 mismatch (or an impossible length byte): damaged body */
  | 'damaged'
  /** the file ends early (inside the header, or not a whole number of blocks) */
  | 'truncated';

export class AesCryptError extends Error {
  readonly kind: AesCryptErrorKind;
  constructor(kind: AesCryptErrorKind, message: string) {
    super(message);
    this.name = 'AesCryptError';
    this.kind = kind;
  }
}

export function isAesCryptError(e: unknown): e is AesCryptError {
  return e instanceof AesCryptError || (e instanceof Error && e.name === 'AesCryptError' && 'kind' in e);
}

/** Suggested chunk size for callers that read files piece by piece. */
export const CHUNK_SIZE = 4 << 20;
