// Account JWTs ({userId, sessionId}), signed with a secret kept in the data folder.
import { SignJWT, jwtVerify } from 'jose'

const JWT_LIFETIME_SECONDS = 15 * 60

export class JwtSigner {
  private readonly key: Uint8Array

  constructor(secretHex: string) {
    this.key = Buffer.from(secretHex, 'hex')
  }

  sign(userId: string, sessionId: string, lifetimeSeconds = JWT_LIFETIME_SECONDS): Promise<string> {
    return new SignJWT({ userId, sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this.key)
  }

  /**
   * Null stands alike for a bad signature, an expired or malformed token and claims that are not
   * strings. resolveCaller then still asks for a live session, so a token stops working once its
   * session ends.
   */
  async verify(token: string): Promise<{ userId: string; sessionId: string } | null> {
    try {
      // jwtVerify also rejects a token past the expiry sign puts in it; this list has to keep
      // naming the algorithm sign uses.
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] })
      if (typeof payload.userId !== 'string' || typeof payload.sessionId !== 'string') return null
      return { userId: payload.userId, sessionId: payload.sessionId }
    } catch {
      return null
    }
  }
}
