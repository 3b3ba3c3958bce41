// The account service of the cloud stand-in: the "/auth/v1" endpoints the desktop's
// sign-in calls (one-time codes, password sign-in, sign-up with confirmation, refresh,
// the browser sign-in with PKCE, the user record, two-factor factors and sign-out),
// answering the way the hosted service does. State lives in memory; tests read the codes it
// "mails" and the authenticator codes of its factors, and can confirm addresses.
import { createHash, createHmac, randomBytes, randomInt, randomUUID } from "node:crypto";
import { createFactorStore, type FactorStore } from "./auth-factors.js";

/** The publishable key the stand-in accepts unless told otherwise. */
export const STAND_IN_PUBLISHABLE_KEY = "vm_publishable_VelmoraDesktopLoopbackCloud0001";

export interface AuthAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON value, or nothing for an empty body. */
  readonly json?: unknown;
}

export interface AuthRequest {
  readonly method: string;
  /** Path below "/auth/v1" with its query, e.g. "/token?grant_type=password". */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: unknown;
}

export interface StandInUser {
  readonly id: string;
  readonly email: string;
  password: string | null;
  confirmed: boolean;
  /** The user's own record ("user_metadata"), e.g. "has_app_password". */
  metadata: Record<string, unknown>;
}

export interface AuthStandInOptions {
  readonly publishableKey?: string;
  /** Sign-ups wait for an e-mail confirmation before they get a session (the hosted default). */
  readonly confirmSignUps?: boolean;
  /** Lifetime of access tokens, in seconds. */
  readonly accessTokenSeconds?: number;
  readonly now?: () => number;
  /** Wrong authenticator codes in a row before verifications are refused for a while. */
  readonly maxCodeAttempts?: number;
  /** How long that refusal lasts, in seconds (sent as Retry-After). */
  readonly retryAfterSeconds?: number;
}

export interface AuthStandIn {
  handle(request: AuthRequest): AuthAnswer;
  /** The last one-time code sent to an address. */
  lastCode(email: string): string | undefined;
  /** How many confirmation mails an address received. */
  confirmationMails(email: string): number;
  addUser(email: string, password: string | null, options?: { confirmed?: boolean; metadata?: Record<string, unknown> }): StandInUser;
  confirm(email: string): void;
  user(email: string): StandInUser | undefined;
  /** Ends every sign-in session of an account (its refresh tokens stop working). */
  revokeSessions(email: string): void;
  /** The users' authenticator factors: add a verified one, read a factor's current code. */
  readonly factors: Pick<FactorStore, "addVerified" | "currentCode" | "records" | "remove">;
  readonly publishableKey: string;
  /** How many sessions were ended with "/logout?scope=local". */
  localSignOuts(): number;
  /**
   * The cloud's password change: a new password that the user record says the account has,
   * and every other sign-in session of the account ended (the other devices are signed out).
   */
  changePassword(userId: string, password: string, keepSessionId?: string): void;
}

interface SignInSession {
  readonly id: string;
  readonly userId: string;
  refreshToken: string;
  ended: boolean;
  /** "aal2" once an authenticator code was verified in this session. */
  aal: "aal1" | "aal2";
  /** How the session was proven, newest last; timestamps in seconds. */
  readonly amr: { method: string; timestamp: number }[];
}

const ISSUER = "Velmora";

interface PendingAuthorization {
  readonly challenge: string;
  readonly userEmail: string;
}

const TOKEN_SECRET = randomBytes(32);
const base64url = (data: Buffer | string): string => Buffer.from(data).toString("base64url");

const error = (status: number, code: string, msg: string): AuthAnswer => ({ status, json: { code: status, error_code: code, msg } });

/** The stand-in's accounts, codes, sessions and pending authorizations. */
interface Auth {
  readonly options: AuthStandInOptions;
  readonly publishableKey: string;
  readonly now: () => number;
  readonly accessSeconds: number;
  readonly users: Map<string, StandInUser>;
  readonly codes: Map<string, string>;
  readonly mails: Map<string, number>;
  readonly sessions: Map<string, SignInSession>;
  readonly byRefresh: Map<string, SignInSession>;
  readonly authorizations: Map<string, PendingAuthorization>;
  localLogouts: number;
  readonly factors: FactorStore;
}

const normal = (s: Auth, email: unknown): string | null =>
  typeof email === "string" && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email.trim()) ? email.trim().toLowerCase() : null;

function addUser(s: Auth, email: string, password: string | null, extra: { confirmed?: boolean; metadata?: Record<string, unknown> } = {}): StandInUser {
  const key = normal(s, email);
  if (!key) throw new Error(`not an e-mail address: ${email}`);
  const user: StandInUser = { id: randomUUID(), email: key, password, confirmed: extra.confirmed ?? true, metadata: { ...extra.metadata } };
  s.users.set(key, user);
  return user;
}

const userRecord = (s: Auth, user: StandInUser) => ({
  id: user.id,
  aud: "authenticated",
  role: "authenticated",
  email: user.email,
  email_confirmed_at: user.confirmed ? new Date(s.now()).toISOString() : null,
  user_metadata: { ...user.metadata },
});

const accessToken = (s: Auth, user: StandInUser, session: SignInSession): string => {
  const issued = Math.floor(s.now() / 1000);
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = base64url(
    JSON.stringify({
      sub: user.id,
      email: user.email,
      session_id: session.id,
      role: "authenticated",
      aal: session.aal,
      amr: session.amr,
      iat: issued,
      exp: issued + s.accessSeconds,
    }),
  );
  const signature = base64url(createHmac("sha256", TOKEN_SECRET).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${signature}`;
};

const tokenAnswer = (s: Auth, user: StandInUser, session: SignInSession): AuthAnswer => {
  const issued = Math.floor(s.now() / 1000);
  return {
    status: 200,
    json: {
      access_token: accessToken(s, user, session),
      token_type: "bearer",
      expires_in: s.accessSeconds,
      expires_at: issued + s.accessSeconds,
      refresh_token: session.refreshToken,
      user: userRecord(s, user),
    },
  };
};

const startSession = (s: Auth, user: StandInUser, method: string): AuthAnswer => {
  const session: SignInSession = {
    id: randomUUID(),
    userId: user.id,
    refreshToken: base64url(randomBytes(18)),
    ended: false,
    aal: "aal1",
    amr: [{ method, timestamp: Math.floor(s.now() / 1000) }],
  };
  s.sessions.set(session.id, session);
  s.byRefresh.set(session.refreshToken, session);
  return tokenAnswer(s, user, session);
};

const userById = (s: Auth, id: string): StandInUser | undefined => [...s.users.values()].find((user) => user.id === id);

/** The user and session named by a bearer access token that this stand-in issued and that is still valid. */
const bearerSession = (s: Auth, headers: AuthRequest["headers"]): { user: StandInUser; session: SignInSession } | null => {
  const match = /^Bearer (.+)$/.exec(headers.authorization ?? "");
  const parts = match?.[1]?.split(".");
  if (!parts || parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = base64url(createHmac("sha256", TOKEN_SECRET).update(`${header}.${payload}`).digest());
  if (signature !== expected) return null;
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { sub: string; session_id: string; exp: number };
  const session = s.sessions.get(claims.session_id);
  const user = userById(s, claims.sub);
  if (!session || session.ended || !user || claims.exp * 1000 <= s.now()) return null;
  return { user, session };
};

const sendCode = (s: Auth, email: string): void => {
  s.codes.set(email, String(randomInt(0, 1_000_000)).padStart(6, "0"));
};

const recordOf = (s: Auth, value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const field = (s: Auth, body: unknown, name: string): unknown => (typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined);

function handle(s: Auth, request: AuthRequest): AuthAnswer {
  const url = new URL(request.path, "http://stand-in");
  const route = `${request.method.toUpperCase()} ${url.pathname}`;
  // The authorisation page is opened in the user's browser, which carries no key.
  if (route !== "GET /authorize" && request.headers.apikey !== s.publishableKey) {
    return { status: 401, json: { message: request.headers.apikey ? "Invalid API key" : "No API key found in request" } };
  }
  const body = request.body;

  switch (route) {
    case "POST /otp": {
      const email = normal(s, field(s, body, "email"));
      if (!email) return error(400, "validation_failed", "Unable to validate email address: invalid format");
      if (!s.users.has(email)) {
        if (field(s, body, "create_user") !== true) return error(422, "otp_disabled", "Signups not allowed for otp");
        addUser(s, email, null, { confirmed: false });
      }
      sendCode(s, email);
      return { status: 200, json: {} };
    }
    case "POST /verify": {
      const email = normal(s, field(s, body, "email"));
      const user = email ? s.users.get(email) : undefined;
      const code = field(s, body, "token");
      if (!email || !user || field(s, body, "type") !== "email" || typeof code !== "string" || s.codes.get(email) !== code) {
        return error(403, "otp_expired", "Token has expired or is invalid");
      }
      s.codes.delete(email);
      user.confirmed = true;
      return startSession(s, user, "otp");
    }
    case "POST /signup": {
      const email = normal(s, field(s, body, "email"));
      const password = field(s, body, "password");
      if (!email) return error(400, "validation_failed", "Unable to validate email address: invalid format");
      if (typeof password !== "string" || password.length < 6) return error(422, "weak_password", "Password should be at least 6 characters.");
      const existing = s.users.get(email);
      if (existing?.confirmed) return error(422, "user_already_exists", "User already registered");
      const user = existing ?? addUser(s, email, password, { confirmed: !s.options.confirmSignUps });
      user.password = password;
      Object.assign(user.metadata, recordOf(s, field(s, body, "data")));
      if (!user.confirmed) {
        s.mails.set(email, (s.mails.get(email) ?? 0) + 1);
        sendCode(s, email);
        return { status: 200, json: userRecord(s, user) };
      }
      return startSession(s, user, "password");
    }
    case "POST /resend": {
      const email = normal(s, field(s, body, "email"));
      if (!email || field(s, body, "type") !== "signup") return error(400, "validation_failed", "Unable to validate email address: invalid format");
      if (s.users.get(email)?.confirmed === false) {
        s.mails.set(email, (s.mails.get(email) ?? 0) + 1);
        sendCode(s, email);
      }
      return { status: 200, json: {} };
    }
    case "POST /token":
      return token(s, url.searchParams.get("grant_type"), body);
    case "GET /authorize": {
      // Stands in for the provider's consent: the user named by "login_hint" (or the
      // first user) agrees at once, and the browser is sent back with a code.
      const redirect = url.searchParams.get("redirect_to");
      const challenge = url.searchParams.get("code_challenge");
      if (!redirect || !challenge || url.searchParams.get("flow_type") !== "pkce") return error(400, "validation_failed", "PKCE flow required");
      const email = normal(s, url.searchParams.get("login_hint")) ?? [...s.users.keys()][0];
      if (!email) return error(400, "user_not_found", "No user to sign in");
      if (!s.users.has(email)) addUser(s, email, null);
      const code = randomUUID();
      s.authorizations.set(code, { challenge, userEmail: email });
      const back = new URL(redirect);
      back.searchParams.set("code", code);
      const state = url.searchParams.get("state");
      if (state) back.searchParams.set("state", state);
      return { status: 302, headers: { location: back.href } };
    }
    case "GET /user": {
      const signedIn = bearerSession(s, request.headers);
      if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
      return { status: 200, json: { ...userRecord(s, signedIn.user), factors: s.factors.records(signedIn.user.id) } };
    }
    case "PUT /user":
      return updateUser(s, request);
    case "POST /logout": {
      const signedIn = bearerSession(s, request.headers);
      if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
      signedIn.session.ended = true;
      if (url.searchParams.get("scope") === "local") s.localLogouts += 1;
      return { status: 204 };
    }
    default:
      return factorRoute(s, request, url.pathname) ?? { status: 404, json: { code: 404, error_code: "not_found", msg: "Not found" } };
  }
}

/** The user's own changes: a password (with the rules the hosted service applies) and metadata. */
function updateUser(s: Auth, request: AuthRequest): AuthAnswer {
  const signedIn = bearerSession(s, request.headers);
  if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
  const { user } = signedIn;
  const password = field(s, request.body, "password");
  if (password !== undefined) {
    if (typeof password !== "string" || password.length < 6) return error(422, "weak_password", "Password should be at least 6 characters.");
    if (password === user.password) return error(422, "same_password", "New password should be different from the old password.");
    user.password = password;
  }
  Object.assign(user.metadata, recordOf(s, field(s, request.body, "data")));
  return { status: 200, json: userRecord(s, user) };
}

/** "/factors", "/factors/<id>", "/factors/<id>/challenge" and "/factors/<id>/verify"; none for other paths. */
function factorRoute(s: Auth, request: AuthRequest, pathname: string): AuthAnswer | undefined {
  const match = /^\/factors(?:\/([^/]+)(?:\/(challenge|verify))?)?$/.exec(pathname);
  if (!match) return undefined;
  const [, factorId, action] = match;
  const method = request.method.toUpperCase();
  const signedIn = bearerSession(s, request.headers);
  if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
  const { user, session } = signedIn;
  if (factorId === undefined) return method === "POST" ? s.factors.enroll(user.id, ISSUER, user.email, request.body) : undefined;
  let id: string;
  try {
    id = decodeURIComponent(factorId);
  } catch {
    return undefined;
  }
  if (action === undefined) return method === "DELETE" ? s.factors.remove(user.id, id) : undefined;
  if (method !== "POST") return undefined;
  if (action === "challenge") return s.factors.challenge(user.id, id);
  const outcome = s.factors.verify(user.id, id, request.body);
  if ("refusal" in outcome) return outcome.refusal;
  // The same sign-in session is raised: its next tokens carry the second level.
  session.aal = "aal2";
  session.amr.push({ method: "totp", timestamp: Math.floor(s.now() / 1000) });
  return tokenAnswer(s, user, session);
}

function token(s: Auth, grant: string | null, body: unknown): AuthAnswer {
  switch (grant) {
    case "password": {
      const email = normal(s, field(s, body, "email"));
      const user = email ? s.users.get(email) : undefined;
      if (!user || user.password === null || user.password !== field(s, body, "password")) {
        return error(400, "invalid_credentials", "Invalid login credentials");
      }
      if (!user.confirmed) return error(400, "email_not_confirmed", "Email not confirmed");
      return startSession(s, user, "password");
    }
    case "refresh_token": {
      const refresh = field(s, body, "refresh_token");
      const session = typeof refresh === "string" ? s.byRefresh.get(refresh) : undefined;
      const user = session ? userById(s, session.userId) : undefined;
      if (!session || session.ended || !user) return error(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      // Refresh tokens rotate: the used one is spent.
      s.byRefresh.delete(session.refreshToken);
      session.refreshToken = base64url(randomBytes(18));
      s.byRefresh.set(session.refreshToken, session);
      return tokenAnswer(s, user, session);
    }
    case "pkce": {
      const code = field(s, body, "auth_code");
      const verifier = field(s, body, "code_verifier");
      const pending = typeof code === "string" ? s.authorizations.get(code) : undefined;
      if (!pending || typeof verifier !== "string") return error(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      s.authorizations.delete(code as string);
      if (base64url(createHash("sha256").update(verifier).digest()) !== pending.challenge) {
        return error(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
      }
      const user = s.users.get(pending.userEmail);
      return user ? startSession(s, user, "oauth") : error(400, "user_not_found", "User not found");
    }
    default:
      return error(400, "unsupported_grant_type", "unsupported_grant_type");
  }
}

function confirm(s: Auth, email: string): void {
  const user = s.users.get(normal(s, email) ?? "");
  if (user) user.confirmed = true;
}

/** A new password for the user; every other session of theirs ends. */
function changePassword(s: Auth, userId: string, password: string, keepSessionId?: string): void {
  const user = userById(s, userId);
  if (!user) return;
  user.password = password;
  user.metadata.has_app_password = true;
  for (const session of s.sessions.values()) if (session.userId === userId && session.id !== keepSessionId) session.ended = true;
}

function revokeSessions(s: Auth, email: string): void {
  const user = s.users.get(normal(s, email) ?? "");
  for (const session of s.sessions.values()) if (session.userId === user?.id) session.ended = true;
}

export function createAuthStandIn(options: AuthStandInOptions = {}): AuthStandIn {
  const now = options.now ?? Date.now;
  const s: Auth = {
    options,
    publishableKey: options.publishableKey ?? STAND_IN_PUBLISHABLE_KEY,
    now,
    accessSeconds: options.accessTokenSeconds ?? 3600,
    users: new Map<string, StandInUser>(),
    codes: new Map<string, string>(),
    mails: new Map<string, number>(),
    sessions: new Map<string, SignInSession>(),
    byRefresh: new Map<string, SignInSession>(),
    authorizations: new Map<string, PendingAuthorization>(),
    localLogouts: 0,
    factors: createFactorStore({
      now,
      ...(options.maxCodeAttempts === undefined ? {} : { maxCodeAttempts: options.maxCodeAttempts }),
      ...(options.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: options.retryAfterSeconds }),
    }),
  };
  return {
    handle: (request: AuthRequest) => handle(s, request),
    publishableKey: s.publishableKey,
    lastCode: (email) => s.codes.get(normal(s, email) ?? ""),
    confirmationMails: (email) => s.mails.get(normal(s, email) ?? "") ?? 0,
    addUser: (email, password, extra) => addUser(s, email, password, extra),
    confirm: (email) => confirm(s, email),
    user: (email) => s.users.get(normal(s, email) ?? ""),
    factors: s.factors,
    localSignOuts: () => s.localLogouts,
    changePassword: (userId, password, keepSessionId) => changePassword(s, userId, password, keepSessionId),
    revokeSessions: (email) => revokeSessions(s, email),
  };
}
