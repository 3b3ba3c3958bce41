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

export function createAuthStandIn(options: AuthStandInOptions = {}): AuthStandIn {
  const publishableKey = options.publishableKey ?? STAND_IN_PUBLISHABLE_KEY;
  const now = options.now ?? Date.now;
  const accessSeconds = options.accessTokenSeconds ?? 3600;
  const users = new Map<string, StandInUser>();
  const codes = new Map<string, string>();
  const mails = new Map<string, number>();
  const sessions = new Map<string, SignInSession>();
  const byRefresh = new Map<string, SignInSession>();
  const authorizations = new Map<string, PendingAuthorization>();
  let localLogouts = 0;
  const factors = createFactorStore({
    now,
    ...(options.maxCodeAttempts === undefined ? {} : { maxCodeAttempts: options.maxCodeAttempts }),
    ...(options.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: options.retryAfterSeconds }),
  });

  const normal = (email: unknown): string | null =>
    typeof email === "string" && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email.trim()) ? email.trim().toLowerCase() : null;

  const addUser: AuthStandIn["addUser"] = (email, password, extra = {}) => {
    const key = normal(email);
    if (!key) throw new Error(`not an e-mail address: ${email}`);
    const user: StandInUser = { id: randomUUID(), email: key, password, confirmed: extra.confirmed ?? true, metadata: { ...extra.metadata } };
    users.set(key, user);
    return user;
  };

  const userRecord = (user: StandInUser) => ({
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: user.confirmed ? new Date(now()).toISOString() : null,
    user_metadata: { ...user.metadata },
  });

  const accessToken = (user: StandInUser, session: SignInSession): string => {
    const issued = Math.floor(now() / 1000);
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
        exp: issued + accessSeconds,
      }),
    );
    const signature = base64url(createHmac("sha256", TOKEN_SECRET).update(`${header}.${payload}`).digest());
    return `${header}.${payload}.${signature}`;
  };

  const tokenAnswer = (user: StandInUser, session: SignInSession): AuthAnswer => {
    const issued = Math.floor(now() / 1000);
    return {
      status: 200,
      json: {
        access_token: accessToken(user, session),
        token_type: "bearer",
        expires_in: accessSeconds,
        expires_at: issued + accessSeconds,
        refresh_token: session.refreshToken,
        user: userRecord(user),
      },
    };
  };

  const startSession = (user: StandInUser, method: string): AuthAnswer => {
    const session: SignInSession = {
      id: randomUUID(),
      userId: user.id,
      refreshToken: base64url(randomBytes(18)),
      ended: false,
      aal: "aal1",
      amr: [{ method, timestamp: Math.floor(now() / 1000) }],
    };
    sessions.set(session.id, session);
    byRefresh.set(session.refreshToken, session);
    return tokenAnswer(user, session);
  };

  const userById = (id: string): StandInUser | undefined => [...users.values()].find((user) => user.id === id);

  /** The user and session named by a bearer access token that this stand-in issued and that is still valid. */
  const bearerSession = (headers: AuthRequest["headers"]): { user: StandInUser; session: SignInSession } | null => {
    const match = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    const parts = match?.[1]?.split(".");
    if (!parts || parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = base64url(createHmac("sha256", TOKEN_SECRET).update(`${header}.${payload}`).digest());
    if (signature !== expected) return null;
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { sub: string; session_id: string; exp: number };
    const session = sessions.get(claims.session_id);
    const user = userById(claims.sub);
    if (!session || session.ended || !user || claims.exp * 1000 <= now()) return null;
    return { user, session };
  };

  const sendCode = (email: string): void => {
    codes.set(email, String(randomInt(0, 1_000_000)).padStart(6, "0"));
  };

  const recordOf = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const field = (body: unknown, name: string): unknown => (typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined);

  function handle(request: AuthRequest): AuthAnswer {
    const url = new URL(request.path, "http://stand-in");
    const route = `${request.method.toUpperCase()} ${url.pathname}`;
    // The authorisation page is opened in the user's browser, which carries no key.
    if (route !== "GET /authorize" && request.headers.apikey !== publishableKey) {
      return { status: 401, json: { message: request.headers.apikey ? "Invalid API key" : "No API key found in request" } };
    }
    const body = request.body;

    switch (route) {
      case "POST /otp": {
        const email = normal(field(body, "email"));
        if (!email) return error(400, "validation_failed", "Unable to validate email address: invalid format");
        if (!users.has(email)) {
          if (field(body, "create_user") !== true) return error(422, "otp_disabled", "Signups not allowed for otp");
          addUser(email, null, { confirmed: false });
        }
        sendCode(email);
        return { status: 200, json: {} };
      }
      case "POST /verify": {
        const email = normal(field(body, "email"));
        const user = email ? users.get(email) : undefined;
        const code = field(body, "token");
        if (!email || !user || field(body, "type") !== "email" || typeof code !== "string" || codes.get(email) !== code) {
          return error(403, "otp_expired", "Token has expired or is invalid");
        }
        codes.delete(email);
        user.confirmed = true;
        return startSession(user, "otp");
      }
      case "POST /signup": {
        const email = normal(field(body, "email"));
        const password = field(body, "password");
        if (!email) return error(400, "validation_failed", "Unable to validate email address: invalid format");
        if (typeof password !== "string" || password.length < 6) return error(422, "weak_password", "Password should be at least 6 characters.");
        const existing = users.get(email);
        if (existing?.confirmed) return error(422, "user_already_exists", "User already registered");
        const user = existing ?? addUser(email, password, { confirmed: !options.confirmSignUps });
        user.password = password;
        Object.assign(user.metadata, recordOf(field(body, "data")));
        if (!user.confirmed) {
          mails.set(email, (mails.get(email) ?? 0) + 1);
          sendCode(email);
          return { status: 200, json: userRecord(user) };
        }
        return startSession(user, "password");
      }
      case "POST /resend": {
        const email = normal(field(body, "email"));
        if (!email || field(body, "type") !== "signup") return error(400, "validation_failed", "Unable to validate email address: invalid format");
        if (users.get(email)?.confirmed === false) {
          mails.set(email, (mails.get(email) ?? 0) + 1);
          sendCode(email);
        }
        return { status: 200, json: {} };
      }
      case "POST /token":
        return token(url.searchParams.get("grant_type"), body);
      case "GET /authorize": {
        // Stands in for the provider's consent: the user named by "login_hint" (or the
        // first user) agrees at once, and the browser is sent back with a code.
        const redirect = url.searchParams.get("redirect_to");
        const challenge = url.searchParams.get("code_challenge");
        if (!redirect || !challenge || url.searchParams.get("flow_type") !== "pkce") return error(400, "validation_failed", "PKCE flow required");
        const email = normal(url.searchParams.get("login_hint")) ?? [...users.keys()][0];
        if (!email) return error(400, "user_not_found", "No user to sign in");
        if (!users.has(email)) addUser(email, null);
        const code = randomUUID();
        authorizations.set(code, { challenge, userEmail: email });
        const back = new URL(redirect);
        back.searchParams.set("code", code);
        const state = url.searchParams.get("state");
        if (state) back.searchParams.set("state", state);
        return { status: 302, headers: { location: back.href } };
      }
      case "GET /user": {
        const signedIn = bearerSession(request.headers);
        if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
        return { status: 200, json: { ...userRecord(signedIn.user), factors: factors.records(signedIn.user.id) } };
      }
      case "PUT /user":
        return updateUser(request);
      case "POST /logout": {
        const signedIn = bearerSession(request.headers);
        if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
        signedIn.session.ended = true;
        if (url.searchParams.get("scope") === "local") localLogouts += 1;
        return { status: 204 };
      }
      default:
        return factorRoute(request, url.pathname) ?? { status: 404, json: { code: 404, error_code: "not_found", msg: "Not found" } };
    }
  }

  /** The user's own changes: a password (with the rules the hosted service applies) and metadata. */
  function updateUser(request: AuthRequest): AuthAnswer {
    const signedIn = bearerSession(request.headers);
    if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    const { user } = signedIn;
    const password = field(request.body, "password");
    if (password !== undefined) {
      if (typeof password !== "string" || password.length < 6) return error(422, "weak_password", "Password should be at least 6 characters.");
      if (password === user.password) return error(422, "same_password", "New password should be different from the old password.");
      user.password = password;
    }
    Object.assign(user.metadata, recordOf(field(request.body, "data")));
    return { status: 200, json: userRecord(user) };
  }

  /** "/factors", "/factors/<id>", "/factors/<id>/challenge" and "/factors/<id>/verify"; none for other paths. */
  function factorRoute(request: AuthRequest, pathname: string): AuthAnswer | undefined {
    const match = /^\/factors(?:\/([^/]+)(?:\/(challenge|verify))?)?$/.exec(pathname);
    if (!match) return undefined;
    const [, factorId, action] = match;
    const method = request.method.toUpperCase();
    const signedIn = bearerSession(request.headers);
    if (!signedIn) return error(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    const { user, session } = signedIn;
    if (factorId === undefined) return method === "POST" ? factors.enroll(user.id, ISSUER, user.email, request.body) : undefined;
    let id: string;
    try {
      id = decodeURIComponent(factorId);
    } catch {
      return undefined;
    }
    if (action === undefined) return method === "DELETE" ? factors.remove(user.id, id) : undefined;
    if (method !== "POST") return undefined;
    if (action === "challenge") return factors.challenge(user.id, id);
    const outcome = factors.verify(user.id, id, request.body);
    if ("refusal" in outcome) return outcome.refusal;
    // The same sign-in session is raised: its next tokens carry the second level.
    session.aal = "aal2";
    session.amr.push({ method: "totp", timestamp: Math.floor(now() / 1000) });
    return tokenAnswer(user, session);
  }

  function token(grant: string | null, body: unknown): AuthAnswer {
    switch (grant) {
      case "password": {
        const email = normal(field(body, "email"));
        const user = email ? users.get(email) : undefined;
        if (!user || user.password === null || user.password !== field(body, "password")) {
          return error(400, "invalid_credentials", "Invalid login credentials");
        }
        if (!user.confirmed) return error(400, "email_not_confirmed", "Email not confirmed");
        return startSession(user, "password");
      }
      case "refresh_token": {
        const refresh = field(body, "refresh_token");
        const session = typeof refresh === "string" ? byRefresh.get(refresh) : undefined;
        const user = session ? userById(session.userId) : undefined;
        if (!session || session.ended || !user) return error(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
        // Refresh tokens rotate: the used one is spent.
        byRefresh.delete(session.refreshToken);
        session.refreshToken = base64url(randomBytes(18));
        byRefresh.set(session.refreshToken, session);
        return tokenAnswer(user, session);
      }
      case "pkce": {
        const code = field(body, "auth_code");
        const verifier = field(body, "code_verifier");
        const pending = typeof code === "string" ? authorizations.get(code) : undefined;
        if (!pending || typeof verifier !== "string") return error(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
        authorizations.delete(code as string);
        if (base64url(createHash("sha256").update(verifier).digest()) !== pending.challenge) {
          return error(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
        }
        const user = users.get(pending.userEmail);
        return user ? startSession(user, "oauth") : error(400, "user_not_found", "User not found");
      }
      default:
        return error(400, "unsupported_grant_type", "unsupported_grant_type");
    }
  }

  return {
    handle,
    publishableKey,
    lastCode: (email) => codes.get(normal(email) ?? ""),
    confirmationMails: (email) => mails.get(normal(email) ?? "") ?? 0,
    addUser,
    confirm(email) {
      const user = users.get(normal(email) ?? "");
      if (user) user.confirmed = true;
    },
    user: (email) => users.get(normal(email) ?? ""),
    factors,
    localSignOuts: () => localLogouts,
    changePassword(userId, password, keepSessionId) {
      const user = userById(userId);
      if (!user) return;
      user.password = password;
      user.metadata.has_app_password = true;
      for (const session of sessions.values()) if (session.userId === userId && session.id !== keepSessionId) session.ended = true;
    },
    revokeSessions(email) {
      const user = users.get(normal(email) ?? "");
      for (const session of sessions.values()) if (session.userId === user?.id) session.ended = true;
    },
  };
}
