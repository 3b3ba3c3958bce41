// The account security endpoints of the cloud stand-in: two-step verification status,
// recovery codes, turning two-step verification off, recovery with a recovery code, security
// events with their verdicts, and the password change. Accounts are keyed by the "sub" claim
// of the bearer token; the stand-in reads tokens without checking a signature, and
// `issueToken` makes one whose "sub", "aal" and "amr" a test chooses. A test may also script
// the next answer of any endpoint (status, headers, body or a stream) and reads every
// request as it arrived.
import { randomBytes } from "node:crypto";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { withScriptedAnswers, type RecordedRequest } from "./scripted-routes.js";

export type { RecordedRequest };

export const ACCOUNT_SECURITY_PREFIX = "/api/v1/account";
/** A second factor counts for a sensitive change this long after its code was typed. */
const STEP_UP_WINDOW_S = 300;
const RECOVERY_CODE_COUNT = 10;

export interface TokenClaims {
  readonly sub: string;
  readonly aal?: "aal1" | "aal2";
  readonly session_id?: string;
  /** Timestamps in seconds, as the account service writes them. */
  readonly amr?: readonly { readonly method: string; readonly timestamp: number }[];
}

export interface StandInSecurityEvent {
  readonly id: string;
  readonly kind: string;
  readonly at: number;
  verdict: string | null;
  readonly device?: Readonly<Record<string, unknown>> | null;
}

interface SecurityAccount {
  enrolled: boolean;
  factors: { id: string; friendlyName: string | null; verifiedAt: number }[];
  recoveryCodes: Set<string>;
  password: string | null;
  events: StandInSecurityEvent[];
  /** Computers with Computer Link on, turned off by a disable or a recovery. */
  linkedComputers: number;
}

export interface AccountSecurityCloud {
  readonly routes: CloudRoute[];
  readonly requests: RecordedRequest[];
  issueToken(claims: TokenClaims): string;
  /** Turns two-step verification on for an account, with fresh recovery codes, which it answers. */
  enroll(sub: string, options?: { linkedComputers?: number }): string[];
  addEvents(sub: string, events: readonly StandInSecurityEvent[]): void;
  /** The next request to "METHOD path" (without the query) gets this answer; see `withScriptedAnswers`. */
  script(endpoint: string, answer: CloudAnswer): void;
  /** The next request to "METHOD path" is answered only after this many milliseconds; see `withScriptedAnswers`. */
  slow(endpoint: string, delayMs: number): void;
  account(sub: string): Readonly<SecurityAccount>;
}

/** The account service's authenticators of an account, which a development run shares. */
export interface AuthenticatorSource {
  /** The account's factors as the account service lists them ("id", "friendly_name", "status", "updated_at"). */
  records(sub: string): unknown[];
  remove(sub: string, factorId: string): unknown;
}

export interface AccountSecurityCloudOptions {
  readonly now?: () => number;
  /** Where verified authenticators live besides `enroll`; without one only `enroll` turns two-step verification on. */
  readonly authenticators?: AuthenticatorSource;
  /** Security events per page. */
  readonly pageSize?: number;
  /** Where a changed password goes besides this stand-in's own record (the account service of a development run). */
  readonly passwords?: PasswordSink;
}

/** The account service's side of a password change. */
export interface PasswordSink {
  changePassword(sub: string, password: string, keepSessionId?: string): void;
}

const base64url = (text: string): string => Buffer.from(text, "utf8").toString("base64url");

function claimsOf(request: CloudRequest): TokenClaims | undefined {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
  const payload = token?.split(".")[1];
  if (payload === undefined) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Partial<TokenClaims>;
    return typeof claims.sub === "string" ? (claims as TokenClaims) : undefined;
  } catch {
    return undefined;
  }
}

function bodyOf(request: CloudRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(request.body));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const recoveryCode = (): string => randomBytes(5).toString("hex").toUpperCase().replace(/^(.{5})/, "$1-");

export function createAccountSecurityCloud(options: AccountSecurityCloudOptions = {}): AccountSecurityCloud {
  const now = options.now ?? Date.now;
  const pageSize = options.pageSize ?? 50;
  const accounts = new Map<string, SecurityAccount>();

  const account = (sub: string): SecurityAccount => {
    let found = accounts.get(sub);
    if (found === undefined) {
      found = { enrolled: false, factors: [], recoveryCodes: new Set(), password: null, events: [], linkedComputers: 0 };
      accounts.set(sub, found);
    }
    return found;
  };
  const freshCodes = (target: SecurityAccount): string[] => {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode);
    target.recoveryCodes = new Set(codes);
    return codes;
  };
  const stepUpFresh = (claims: TokenClaims): boolean => {
    const newest = Math.max(-Infinity, ...(claims.amr ?? []).filter((entry) => entry.method === "totp").map((entry) => entry.timestamp));
    return claims.aal === "aal2" && now() / 1000 - newest < STEP_UP_WINDOW_S;
  };
  const sharedFactors = (sub: string): SecurityAccount["factors"] =>
    (options.authenticators?.records(sub) ?? []).flatMap((entry) => {
      const record = entry as { id?: unknown; friendly_name?: unknown; status?: unknown; updated_at?: unknown };
      if (typeof record.id !== "string" || record.status !== "verified") return [];
      const verifiedAt = typeof record.updated_at === "string" ? Date.parse(record.updated_at) : now();
      return [{ id: record.id, friendlyName: typeof record.friendly_name === "string" ? record.friendly_name : null, verifiedAt }];
    });
  /** The account's authenticators; the first request after one appears gives it its recovery codes. */
  const factorsOf = (sub: string, target: SecurityAccount): SecurityAccount["factors"] => {
    const factors = [...target.factors, ...sharedFactors(sub)];
    if (factors.length > 0 && !target.enrolled) {
      target.enrolled = true;
      freshCodes(target);
    }
    return factors;
  };
  const turnOff = (sub: string, target: SecurityAccount): number => {
    for (const factor of sharedFactors(sub)) options.authenticators?.remove(sub, factor.id);
    const turnedOff = target.linkedComputers;
    target.enrolled = false;
    target.factors = [];
    target.recoveryCodes.clear();
    target.linkedComputers = 0;
    return turnedOff;
  };

  type Handler = (request: CloudRequest, claims: TokenClaims, target: SecurityAccount) => CloudAnswer;
  const handlers: Record<string, Handler> = {
    "GET /mfa/status": (_request, claims, target) => {
      const factors = factorsOf(claims.sub, target);
      return jsonAnswer(200, {
        totp: { enrolled: factors.length > 0, factors },
        recoveryCodes: { remaining: factors.length > 0 ? target.recoveryCodes.size : null },
      });
    },
    "POST /mfa/recovery-codes": (_request, claims, target) => {
      if (!stepUpFresh(claims)) return jsonAnswer(403, { error: "step_up_required" });
      if (factorsOf(claims.sub, target).length === 0) return jsonAnswer(409, { error: "mfa_not_enrolled" });
      return jsonAnswer(200, { codes: freshCodes(target) });
    },
    "POST /mfa/disable": (_request, claims, target) => {
      if (!stepUpFresh(claims)) return jsonAnswer(403, { error: "step_up_required" });
      return jsonAnswer(200, { computersTurnedOff: turnOff(claims.sub, target) });
    },
    "POST /mfa/recover": (request, claims, target) => {
      const { code } = bodyOf(request);
      factorsOf(claims.sub, target);
      if (typeof code !== "string" || !target.recoveryCodes.has(code)) return jsonAnswer(400, { error: "invalid_recovery_code" });
      return jsonAnswer(200, { computersTurnedOff: turnOff(claims.sub, target) });
    },
    "GET /security-events": (request, _claims, target) => {
      const after = request.url.searchParams.get("after");
      const limit = Math.min(pageSize, Number(request.url.searchParams.get("limit") ?? pageSize) || pageSize);
      const sorted = [...target.events].sort((a, b) => b.at - a.at);
      const start = after === null ? 0 : sorted.findIndex((event) => event.id === after) + 1;
      const page = sorted.slice(start, start + limit);
      const next = start + limit < sorted.length ? (page.at(-1)?.id ?? null) : null;
      return jsonAnswer(200, { events: page, next });
    },
    "POST /security-events/:eventId/verdict": (request, _claims, target) => {
      const event = target.events.find((entry) => entry.id === request.params.eventId);
      const { verdict } = bodyOf(request);
      if (event === undefined) return jsonAnswer(404, { error: "not_found" });
      if (verdict !== "me" && verdict !== "not_me") return jsonAnswer(400, { error: "invalid_verdict" });
      event.verdict = verdict;
      // "Not me" removes the device and stops Computer Link on the account's computers, which confirm in their own time.
      const stopped = verdict === "not_me" ? { confirmations: Array.from({ length: target.linkedComputers }, () => ({ state: "pending" })) } : null;
      return jsonAnswer(200, { removed: verdict === "not_me", stopped });
    },
    "POST /change-password": (request, claims, target) => {
      const { newPassword } = bodyOf(request);
      if (typeof newPassword !== "string" || newPassword.length < 8) return jsonAnswer(400, { error: "weak_password" });
      target.password = newPassword;
      options.passwords?.changePassword(claims.sub, newPassword, claims.session_id);
      return { status: 204 };
    },
  };

  const own: CloudRoute[] = Object.entries(handlers).map(([endpoint, handler]) => {
    const [method, path] = endpoint.split(" ") as [string, string];
    return {
      method,
      path: `${ACCOUNT_SECURITY_PREFIX}${path}`,
      handle(request) {
        const claims = claimsOf(request);
        if (claims === undefined) return jsonAnswer(401, { error: "unauthorized" });
        return handler(request, claims, account(claims.sub));
      },
    };
  });
  const { routes, requests, script, slow } = withScriptedAnswers(own);

  return {
    routes,
    requests,
    issueToken(claims) {
      const issued = Math.floor(now() / 1000);
      const payload = { role: "authenticated", iat: issued, exp: issued + 3600, aal: "aal1", amr: [], ...claims };
      return `${base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64url(JSON.stringify(payload))}.stand-in`;
    },
    enroll(sub, extra = {}) {
      const target = account(sub);
      target.enrolled = true;
      target.factors = [{ id: `factor-${sub}`, friendlyName: "Authenticator", verifiedAt: now() }];
      target.linkedComputers = extra.linkedComputers ?? target.linkedComputers;
      return freshCodes(target);
    },
    addEvents(sub, events) {
      account(sub).events.push(...events.map((event) => ({ ...event })));
    },
    script,
    slow,
    account: (sub) => account(sub),
  };
}
