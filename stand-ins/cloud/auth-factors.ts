// The two-factor part of the account service stand-in: authenticator (TOTP) factors in each
// user record, enrolment, challenges, code verification and removal, answering the way the
// hosted service does. The codes follow the usual TOTP rules (SHA-1, 30 s, six digits), so a
// test reads the current code of a factor as an authenticator app would show it.
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import QRCode from "qrcode";

/** Light modules around the code, as the QR standard asks for readers to find it. */
const QUIET_ZONE = 4;

const escapeXml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The enrolment address as a QR code an authenticator app scans: one black square per dark
 * module on a white ground, titled with the account it enrols.
 */
export function qrCodeSvg(text: string, title: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = modules.size + 2 * QUIET_ZONE;
  let dark = "";
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) dark += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><title>${escapeXml(title)}</title><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${dark}"/></svg>`;
}

export interface FactorAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
}

export interface StandInFactor {
  readonly id: string;
  readonly userId: string;
  readonly friendlyName: string | null;
  /** Base32, as an authenticator app is given it. */
  readonly secret: string;
  verified: boolean;
  readonly createdAt: number;
}

export interface FactorStoreOptions {
  readonly now: () => number;
  /** Wrong codes in a row that a factor takes before verifications are refused for a while. */
  readonly maxCodeAttempts?: number;
  /** How long that refusal lasts, in seconds (sent as Retry-After). */
  readonly retryAfterSeconds?: number;
  /** Lifetime of a challenge, in seconds. */
  readonly challengeSeconds?: number;
}

export interface FactorStore {
  enroll(userId: string, issuer: string, email: string, body: unknown): FactorAnswer;
  challenge(userId: string, factorId: string): FactorAnswer;
  /** A verified code answers `{verified: factor}`; anything else the refusal to send. */
  verify(userId: string, factorId: string, body: unknown): { readonly verified: StandInFactor } | { readonly refusal: FactorAnswer };
  remove(userId: string, factorId: string): FactorAnswer;
  /** The factors of a user as the user record lists them. */
  records(userId: string): unknown[];
  /** Adds an already verified authenticator to a user (set-up done elsewhere). */
  addVerified(userId: string, friendlyName?: string): StandInFactor;
  /** The code an authenticator app would show for the factor now. */
  currentCode(factorId: string): string;
}

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const STEP_S = 30;

function base32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

function unbase32(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of text) {
    value = (value << 5) | BASE32.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The six-digit TOTP code of a base32 secret at a time (ms). */
export function totpCode(secret: string, atMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / STEP_S)));
  const digest = createHmac("sha1", unbase32(secret)).update(counter).digest();
  const offset = digest[digest.length - 1]! & 15;
  const binary = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 1_000_000).padStart(6, "0");
}

const refusal = (status: number, code: string, msg: string, headers?: Record<string, string>): FactorAnswer => ({
  status,
  json: { code: status, error_code: code, msg },
  ...(headers ? { headers } : {}),
});
const field = (body: unknown, name: string): unknown => (typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined);

export function createFactorStore(options: FactorStoreOptions): FactorStore {
  const { now } = options;
  const maxAttempts = options.maxCodeAttempts ?? 5;
  const retryAfter = options.retryAfterSeconds ?? 30;
  const challengeMs = (options.challengeSeconds ?? 300) * 1000;
  const factors = new Map<string, StandInFactor>();
  const challenges = new Map<string, { factorId: string; expiresAt: number }>();
  const failures = new Map<string, { count: number; lockedUntil: number }>();

  const own = (userId: string, factorId: string): StandInFactor | undefined => {
    const factor = factors.get(factorId.toLowerCase());
    return factor?.userId === userId ? factor : undefined;
  };
  const notFound = (): FactorAnswer => refusal(404, "mfa_factor_not_found", "Factor not found");
  const record = (factor: StandInFactor) => ({
    id: factor.id,
    friendly_name: factor.friendlyName,
    factor_type: "totp",
    status: factor.verified ? "verified" : "unverified",
    created_at: new Date(factor.createdAt).toISOString(),
    updated_at: new Date(factor.createdAt).toISOString(),
  });
  const add = (userId: string, friendlyName: string | null, verified: boolean): StandInFactor => {
    const factor: StandInFactor = { id: randomUUID(), userId, friendlyName, secret: base32(randomBytes(20)), verified, createdAt: now() };
    factors.set(factor.id, factor);
    return factor;
  };
  const locked = (factorId: string): FactorAnswer | undefined => {
    const state = failures.get(factorId);
    if (!state || state.lockedUntil <= now()) return undefined;
    const seconds = Math.max(1, Math.ceil((state.lockedUntil - now()) / 1000));
    return refusal(429, "over_request_rate_limit", "Too many verification attempts", { "retry-after": String(seconds) });
  };

  return {
    enroll(userId, issuer, email, body) {
      if (field(body, "factor_type") !== "totp") return refusal(422, "mfa_factor_type_not_enabled", "Only TOTP factors are enabled");
      const name = field(body, "friendly_name");
      const factor = add(userId, typeof name === "string" ? name : null, false);
      const label = encodeURIComponent(`${issuer}:${email}`);
      const uri = `otpauth://totp/${label}?secret=${factor.secret}&issuer=${encodeURIComponent(issuer)}`;
      return { status: 200, json: { id: factor.id, type: "totp", friendly_name: factor.friendlyName, totp: { qr_code: qrCodeSvg(uri, `${issuer}:${email}`), secret: factor.secret, uri } } };
    },

    challenge(userId, factorId) {
      const factor = own(userId, factorId);
      if (!factor) return notFound();
      const limited = locked(factor.id);
      if (limited) return limited;
      const id = randomUUID();
      const expiresAt = now() + challengeMs;
      challenges.set(id, { factorId: factor.id, expiresAt });
      return { status: 200, json: { id, type: "totp", expires_at: Math.floor(expiresAt / 1000) } };
    },

    verify(userId, factorId, body) {
      const factor = own(userId, factorId);
      if (!factor) return { refusal: notFound() };
      const limited = locked(factor.id);
      if (limited) return { refusal: limited };
      const challengeId = field(body, "challenge_id");
      const challenge = typeof challengeId === "string" ? challenges.get(challengeId) : undefined;
      if (!challenge || challenge.factorId !== factor.id) return { refusal: refusal(422, "mfa_challenge_expired", "Challenge not found or expired") };
      if (challenge.expiresAt <= now()) {
        challenges.delete(challengeId as string);
        return { refusal: refusal(422, "mfa_challenge_expired", "Challenge expired") };
      }
      const code = field(body, "code");
      // The current and the previous time step are accepted, as authenticator clocks drift.
      const accepted = typeof code === "string" && [0, -STEP_S * 1000].some((skew) => totpCode(factor.secret, now() + skew) === code);
      if (!accepted) {
        const state = failures.get(factor.id) ?? { count: 0, lockedUntil: 0 };
        state.count += 1;
        if (state.count >= maxAttempts) {
          state.count = 0;
          state.lockedUntil = now() + retryAfter * 1000;
        }
        failures.set(factor.id, state);
        return { refusal: refusal(422, "mfa_verification_failed", "Invalid TOTP code entered") };
      }
      challenges.delete(challengeId as string);
      failures.delete(factor.id);
      factor.verified = true;
      return { verified: factor };
    },

    remove(userId, factorId) {
      const factor = own(userId, factorId);
      if (!factor) return notFound();
      factors.delete(factor.id);
      return { status: 200, json: { id: factor.id } };
    },

    records: (userId) => [...factors.values()].filter((factor) => factor.userId === userId).map(record),
    addVerified: (userId, friendlyName = "Authenticator") => add(userId, friendlyName, true),
    currentCode(factorId) {
      const factor = factors.get(factorId.toLowerCase());
      if (!factor) throw new Error(`no factor ${factorId}`);
      return totpCode(factor.secret, now());
    },
  };
}
