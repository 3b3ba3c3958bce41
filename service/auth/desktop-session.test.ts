import { describe, expect, it } from "vitest";
import { desktopSessionFromStored, parseDesktopSession, sessionObject, storedFromDesktopSession, text3, type DesktopSession } from "./desktop-session.js";

const VALID = { accessToken: "at", refreshToken: "rt", accountIdentifier: "Acct-9", email: "a@b.c", expiresAt: 1_700_000_000_000 };

describe("parseDesktopSession", () => {
  it("keeps only the known fields, in their order, with the account id in lower case", () => {
    const session = parseDesktopSession({ ...VALID, extra: true, user: {} });
    expect(JSON.stringify(session)).toBe('{"accessToken":"at","refreshToken":"rt","accountIdentifier":"acct-9","email":"a@b.c","expiresAt":1700000000000}');
    expect(parseDesktopSession({ ...VALID, email: null }).email).toBeNull();
    expect(parseDesktopSession({ ...VALID, accountIdentifier: "a".repeat(64) }).accountIdentifier).toHaveLength(64);
  });

  it.each([
    ["not a record", null],
    ["an array", [VALID]],
    ["an empty access token", { ...VALID, accessToken: "" }],
    ["a missing refresh token", { ...VALID, refreshToken: undefined }],
    ["an account id of 65 characters", { ...VALID, accountIdentifier: "a".repeat(65) }],
    ["an account id with an underscore", { ...VALID, accountIdentifier: "a_b" }],
    ["an empty account id", { ...VALID, accountIdentifier: "" }],
    ["a missing e-mail", { accessToken: "at", refreshToken: "rt", accountIdentifier: "a", expiresAt: 1 }],
    ["an e-mail that is a number", { ...VALID, email: 5 }],
    ["an infinite expiry", { ...VALID, expiresAt: Infinity }],
    ["an expiry that is not a number", { ...VALID, expiresAt: NaN }],
    ["an expiry as text", { ...VALID, expiresAt: "1" }],
  ])("refuses %s with auth_session_invalid", (_name, raw) => {
    expect(() => parseDesktopSession(raw)).toThrow(expect.objectContaining({ code: "auth_session_invalid" }));
  });
});

describe("reading a stored record", () => {
  it("accepts the record wrapped in a session field, with capital letters in the user id and no e-mail", () => {
    const stored = { session: { access_token: "at", refresh_token: "rt", expires_at: 1_700_000_123, user: { id: "ACCT-Big" } } };
    expect(desktopSessionFromStored(stored)).toEqual({
      accessToken: "at",
      refreshToken: "rt",
      accountIdentifier: "acct-big",
      email: null,
      expiresAt: 1_700_000_123_000,
    });
  });

  it("accepts camelCase names and keeps fractional seconds unrounded", () => {
    const stored = { accessToken: "at", refreshToken: "rt", expiresAt: 12.5, user: { id: "x", email: "e@x" } };
    expect(desktopSessionFromStored(stored)).toEqual({ accessToken: "at", refreshToken: "rt", accountIdentifier: "x", email: "e@x", expiresAt: 12_500 });
  });

  it("prefers the snake_case field unless it is absent or null", () => {
    expect(text3({ a_b: "snake", aB: "camel" }, "a_b", "aB")).toBe("snake");
    expect(text3({ a_b: null, aB: "camel" }, "a_b", "aB")).toBe("camel");
    expect(text3({ a_b: "", aB: "camel" }, "a_b", "aB")).toBeNull();
    expect(text3({ aB: 3 }, "a_b", "aB")).toBeNull();
    const session = desktopSessionFromStored({ access_token: "at", refresh_token: "rt", expires_at: null, expiresAt: 4, user: { id: "x" } });
    expect(session?.expiresAt).toBe(4_000);
  });

  it.each([
    ["not a record", "text"],
    ["no access token", { refresh_token: "rt", expires_at: 1, user: { id: "x" } }],
    ["no refresh token", { access_token: "at", expires_at: 1, user: { id: "x" } }],
    ["no user", { access_token: "at", refresh_token: "rt", expires_at: 1 }],
    ["an empty user id", { access_token: "at", refresh_token: "rt", expires_at: 1, user: { id: "" } }],
    ["an expiry as text", { access_token: "at", refresh_token: "rt", expires_at: "1", user: { id: "x" } }],
    ["no expiry", { access_token: "at", refresh_token: "rt", user: { id: "x" } }],
  ])("gives no session for %s", (_name, raw) => {
    expect(desktopSessionFromStored(raw)).toBeNull();
  });

  it("finds the record inside a session field only when that is a record", () => {
    expect(sessionObject(null)).toBeNull();
    expect(sessionObject({ session: "x", a: 1 })).toEqual({ session: "x", a: 1 });
    expect(sessionObject({ session: { a: 1 } })).toEqual({ a: 1 });
  });
});

describe("storedFromDesktopSession", () => {
  const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const session: DesktopSession = { accessToken: "at", refreshToken: "rt", accountIdentifier: "acct", email: "new@x", expiresAt: NOW + 3_600_000 };

  it("writes a fresh user record for a new account, fields in order", () => {
    expect(JSON.stringify(storedFromDesktopSession(session, null, NOW))).toBe(
      '{"access_token":"at","token_type":"bearer","expires_in":3600,"expires_at":1767326645,"refresh_token":"rt",' +
        '"user":{"id":"acct","aud":"authenticated","role":"authenticated","email":"new@x","app_metadata":{},"user_metadata":{},' +
        '"created_at":"2026-01-02T03:04:05.678Z","updated_at":"2026-01-02T03:04:05.678Z"}}',
    );
  });

  it("writes the stored user of the same account back whole and only replaces its e-mail", () => {
    const previous = {
      session: { user: { id: "ACCT", email: "old@x", created_at: "2020-01-01T00:00:00.000Z", phone: "1", app_metadata: { provider: "email" } } },
    };
    const user = storedFromDesktopSession(session, previous, NOW).user;
    expect(JSON.stringify(user)).toBe('{"id":"ACCT","email":"new@x","created_at":"2020-01-01T00:00:00.000Z","phone":"1","app_metadata":{"provider":"email"}}');
    expect(storedFromDesktopSession({ ...session, email: null }, previous, NOW).user.email).toBe("old@x");
    expect(storedFromDesktopSession({ ...session, email: null }, { user: { id: "acct", email: 7 } }, NOW).user.email).toBeNull();
  });

  it("writes a fresh user record when the stored one belongs to another account", () => {
    const user = storedFromDesktopSession(session, { user: { id: "other", phone: "1" } }, NOW).user;
    expect(user).toMatchObject({ id: "acct", aud: "authenticated", role: "authenticated" });
    expect(user).not.toHaveProperty("phone");
  });

  it("counts expires_in in whole seconds of the current time and never below zero", () => {
    const cases: [number, number, number][] = [
      // [current time, expiry, expires_in]
      [Date.UTC(2026, 0, 1, 0, 0, 0, 499), Date.UTC(2026, 0, 1, 0, 0, 0, 499) + 30_500, 30],
      [Date.UTC(2026, 0, 1, 0, 0, 0, 500), Date.UTC(2026, 0, 1, 0, 0, 0, 500) + 30_500, 31],
      [NOW, NOW - 5_000, 0],
    ];
    for (const [now, expiresAt, expiresIn] of cases) {
      const stored = storedFromDesktopSession({ ...session, expiresAt }, null, now);
      expect([stored.expires_in, stored.expires_at]).toEqual([expiresIn, Math.floor(expiresAt / 1000)]);
    }
  });
});
