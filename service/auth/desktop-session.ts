// The signed-in account session as the service process keeps it, and the conversions between
// it and the account service's own token record, which is what the macOS Keychain item holds.

import { NativeError, isRecord } from "../../shared/errors.js";

import type { DesktopSession } from "../../contract/desktop-session.js";

export type { DesktopSession };

/** "persistent": the session survives a restart of the service process; "process": memory only. */
export type SessionStorageMode = "persistent" | "process";

/** What the service process offers the pages for their session, on every platform. */
export interface DesktopAuth {
  readSession(): Promise<DesktopSession | null>;
  writeSession(raw: unknown): Promise<void>;
  clearSession(): Promise<void>;
  sessionStorage(): SessionStorageMode;
}

/** The account service's token record, with its fields in the order they are written. */
export interface StoredAuthSession {
  readonly access_token: string;
  readonly token_type: "bearer";
  readonly expires_in: number;
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: Record<string, unknown>;
}

const ACCOUNT_IDENTIFIER = /^[A-Za-z0-9-]{1,64}$/;

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A session from a page, checked field by field; only the known fields are kept. */
export function parseDesktopSession(raw: unknown): DesktopSession {
  if (
    !isRecord(raw) ||
    !nonEmptyString(raw.accessToken) ||
    !nonEmptyString(raw.refreshToken) ||
    typeof raw.accountIdentifier !== "string" ||
    !ACCOUNT_IDENTIFIER.test(raw.accountIdentifier) ||
    !(raw.email === null || typeof raw.email === "string") ||
    typeof raw.expiresAt !== "number" ||
    !Number.isFinite(raw.expiresAt)
  ) {
    throw new NativeError("auth_session_invalid");
  }
  return {
    accessToken: raw.accessToken,
    refreshToken: raw.refreshToken,
    accountIdentifier: raw.accountIdentifier.toLowerCase(),
    email: raw.email,
    expiresAt: raw.expiresAt,
  };
}

/** The token record itself, also when it comes wrapped in a `session` field. */
export function sessionObject(raw: unknown): Record<string, unknown> | null {
  if (!isRecord(raw)) return null;
  return isRecord(raw.session) ? raw.session : raw;
}

/** A text field under its snake_case name, or under its camelCase name when that is absent. */
export function text3(record: Record<string, unknown>, snake: string, camel: string): string | null {
  const snakeValue = record[snake];
  const value = snakeValue !== undefined && snakeValue !== null ? snakeValue : record[camel];
  return nonEmptyString(value) ? value : null;
}

export function desktopSessionFromStored(raw: unknown): DesktopSession | null {
  const session = sessionObject(raw);
  if (session === null) return null;
  const accessToken = text3(session, "access_token", "accessToken");
  const refreshToken = text3(session, "refresh_token", "refreshToken");
  const user = isRecord(session.user) ? session.user : null;
  const accountIdentifier = user !== null && nonEmptyString(user.id) ? user.id.toLowerCase() : null;
  const expiry = session.expires_at !== undefined && session.expires_at !== null ? session.expires_at : session.expiresAt;
  if (accessToken === null || refreshToken === null || accountIdentifier === null || typeof expiry !== "number" || !Number.isFinite(expiry)) {
    return null;
  }
  return {
    accessToken,
    refreshToken,
    accountIdentifier,
    email: typeof user?.email === "string" ? user.email : null,
    expiresAt: expiry * 1000,
  };
}

function previousUser(previous: unknown, accountIdentifier: string): Record<string, unknown> | null {
  const record = sessionObject(previous);
  const user = record !== null && isRecord(record.user) ? record.user : null;
  if (user === null || typeof user.id !== "string" || user.id.toLowerCase() !== accountIdentifier) return null;
  return user;
}

/**
 * The record to store for a session. A refresh of the same account writes the stored user
 * record back whole, so fields the account service put there survive the desktop's writes.
 */
export function storedFromDesktopSession(session: DesktopSession, previous: unknown, now: number = Date.now()): StoredAuthSession {
  const expiresAt = Math.floor(session.expiresAt / 1000);
  const old = previousUser(previous, session.accountIdentifier);
  let user: Record<string, unknown>;
  if (old !== null) {
    const email = session.email ?? (typeof old.email === "string" ? old.email : null);
    user = { ...old, email };
  } else {
    const written = new Date(now).toISOString();
    user = {
      id: session.accountIdentifier,
      aud: "authenticated",
      role: "authenticated",
      email: session.email,
      app_metadata: {},
      user_metadata: {},
      created_at: written,
      updated_at: written,
    };
  }
  return {
    access_token: session.accessToken,
    token_type: "bearer",
    expires_in: Math.max(0, expiresAt - Math.floor(now / 1000)),
    expires_at: expiresAt,
    refresh_token: session.refreshToken,
    user,
  };
}
