import { webcrypto } from 'node:crypto';

type CryptoKey = webcrypto.CryptoKey;
import { jwtVerify, SignJWT } from 'jose';

export type TokenKind = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  /** Expiry, seconds since 1970. */
  exp: number;
  /** The user's token version when it was signed (0 for tokens signed before versions existed). */
  version: number;
}

/** Verified access tokens kept until they expire, so a till's repeated requests skip the HMAC check. */
const VERIFIED_CACHE_LIMIT = 10_000;

/**
 * Signs and checks the HS256 tokens. The key is imported once here; importing it per request
 * would cost more than the check itself.
 */
export class TokenService {
  readonly #key: CryptoKey;
  readonly #lifetimes: Record<TokenKind, number>;
  readonly #verified = new Map<string, TokenClaims>();

  private constructor(key: CryptoKey, accessSeconds: number, refreshSeconds: number) {
    this.#key = key;
    this.#lifetimes = { access: accessSeconds, refresh: refreshSeconds };
  }

  static async create(secret: string, accessSeconds: number, refreshSeconds: number): Promise<TokenService> {
    const key = await webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return new TokenService(key, accessSeconds, refreshSeconds);
  }

  async sign(userId: number, kind: TokenKind, nowMs = Date.now(), version = 0): Promise<string> {
    // Rounded up: a token lives at least its whole lifetime (rounding down could leave a 1 s
    // token a millisecond).
    const issuedAt = Math.ceil(nowMs / 1000);
    return new SignJWT({ user_id: userId, token_type: kind, ver: version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.#lifetimes[kind])
      .setJti(webcrypto.randomUUID())
      .sign(this.#key);
  }

  /** The claims of a valid, unexpired token of that kind; null for anything else. */
  async verify(token: string, kind: TokenKind): Promise<TokenClaims | null> {
    const nowSeconds = Date.now() / 1000;
    if (kind === 'access') {
      const known = this.#verified.get(token);
      if (known) {
        if (known.exp > nowSeconds) return known;
        this.#verified.delete(token);
      }
    }
    try {
      const { payload } = await jwtVerify(token, this.#key, { algorithms: ['HS256'] });
      const userId = payload.user_id;
      if (payload.token_type !== kind || typeof userId !== 'number' || !Number.isInteger(userId)) return null;
      if (typeof payload.exp !== 'number') return null;
      const version = Number.isInteger(payload.ver) ? (payload.ver as number) : 0;
      const claims = { userId, exp: payload.exp, version };
      if (kind === 'access') {
        if (this.#verified.size >= VERIFIED_CACHE_LIMIT) this.#verified.clear();
        this.#verified.set(token, claims);
      }
      return claims;
    } catch {
      return null;
    }
  }
}
