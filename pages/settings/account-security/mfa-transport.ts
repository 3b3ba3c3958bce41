// The account service's two-factor client: list the account's factors, enrol an
// authenticator, challenge a factor and verify a code against it (which answers a raised
// session), and remove a factor. Every failure is an `MfaFailure`.
import { AUTH_SERVICE_BASE, PUBLISHABLE_KEY, sessionFromAuthResponse, type AuthFetch } from "../../lib/account/account-service.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { browserFetch } from "../../lib/desktop-fetch.js";
import { MfaFailure, mfaFailureFromResponse } from "./mfa-failure.js";

/** Each exchange is raced against this limit; the request itself is not cancelled. */
export const MFA_TIMEOUT_MS = 15_000;
export const TOTP_ISSUER = "Velmora";

export interface TotpEnrollment {
  readonly factorId: string;
  readonly secret: string;
  readonly uri: string;
  /** The QR code as SVG text or a data address; empty when the service sent none. */
  readonly qrSvg: string;
}

export interface MfaFactor {
  readonly id: string;
  readonly friendlyName: string | null;
  readonly verified: boolean;
}

export interface MfaTransport {
  enroll(token: string, friendlyName: string): Promise<TotpEnrollment>;
  challenge(token: string, factorId: string): Promise<string>;
  verify(token: string, factorId: string, challengeId: string, code: string): Promise<DesktopSession>;
  unenroll(token: string, factorId: string): Promise<void>;
  factors(token: string): Promise<MfaFactor[]>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A factor id goes into a path only as a UUID, lower-cased; anything else fails without a request. */
function checkFactorId(factorId: string): string {
  if (!UUID.test(factorId)) throw new MfaFailure({ kind: "server", status: 400 });
  return factorId.toLowerCase();
}

const malformed = (): MfaFailure => new MfaFailure({ kind: "server", status: 200 });

function raceTimeLimit<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MfaFailure({ kind: "network" })), limitMs);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

export function createMfaTransport(fetchImpl: AuthFetch = browserFetch): MfaTransport {
  async function exchange(method: string, path: string, token: string, body?: unknown): Promise<Json> {
    const headers: Record<string, string> = { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${token}`, Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const init: RequestInit = { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
    const run = async (): Promise<Json> => {
      const response = await fetchImpl(`${AUTH_SERVICE_BASE}/${path}`, init);
      const raw = await response.text().catch(() => "");
      let parsed: unknown;
      try {
        parsed = raw === "" ? {} : JSON.parse(raw);
      } catch {
        parsed = {};
      }
      if (!response.ok) throw new MfaFailure(mfaFailureFromResponse(response.status, parsed, response.headers.get("retry-after")));
      return isRecord(parsed) ? parsed : {};
    };
    try {
      return await raceTimeLimit(run(), MFA_TIMEOUT_MS);
    } catch (error) {
      throw error instanceof MfaFailure ? error : new MfaFailure({ kind: "network" });
    }
  }

  return {
    async enroll(token, friendlyName) {
      const answer = await exchange("POST", "factors", token, { factor_type: "totp", friendly_name: friendlyName, issuer: TOTP_ISSUER });
      const totp = isRecord(answer.totp) ? answer.totp : {};
      const factorId = text(answer.id);
      const secret = text(totp.secret);
      const uri = text(totp.uri);
      if (factorId === undefined || secret === undefined || uri === undefined) throw malformed();
      return { factorId, secret, uri, qrSvg: text(totp.qr_code) ?? "" };
    },

    async challenge(token, factorId) {
      const id = checkFactorId(factorId);
      const answer = await exchange("POST", `factors/${id}/challenge`, token, {});
      const challengeId = text(answer.id);
      if (challengeId === undefined) throw malformed();
      return challengeId;
    },

    async verify(token, factorId, challengeId, code) {
      const id = checkFactorId(factorId);
      const answer = await exchange("POST", `factors/${id}/verify`, token, { challenge_id: challengeId, code });
      try {
        return sessionFromAuthResponse(answer);
      } catch {
        throw malformed();
      }
    },

    async unenroll(token, factorId) {
      const id = checkFactorId(factorId);
      await exchange("DELETE", `factors/${id}`, token);
    },

    async factors(token) {
      const answer = await exchange("GET", "user", token);
      const list = Array.isArray(answer.factors) ? answer.factors : [];
      const factors: MfaFactor[] = [];
      for (const entry of list) {
        if (!isRecord(entry) || typeof entry.id !== "string") continue;
        if (entry.factor_type !== undefined && entry.factor_type !== "totp") continue;
        factors.push({ id: entry.id, friendlyName: text(entry.friendly_name) ?? null, verified: entry.status === "verified" });
      }
      return factors;
    },
  };
}

/** Whether the account has a verified authenticator; null when that cannot be learnt. */
export async function hasVerifiedTotp(session: Pick<DesktopSession, "accessToken">, transport: MfaTransport = createMfaTransport()): Promise<boolean | null> {
  try {
    return (await transport.factors(session.accessToken)).some((factor) => factor.verified);
  } catch {
    return null;
  }
}
