import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { hasAppPasswordKey, passwordRuleError, readHasAppPassword, readHasAppPasswordFlag, useHasAppPassword, writeHasAppPasswordFlag } from "./password-rules.js";

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("passwordRuleError", () => {
  const family = "\u{1F468}\u{200D}\u{1F469}\u{200D}\u{1F467}\u{1F3FD}";
  it.each([
    ["seven letters and a many-code-point emoji count as eight", `abcdefg${family}`, `abcdefg${family}`, null],
    ["seven letters are too short even with a differing confirmation", "abcdefg", "other", "tooShort"],
    ["a combining accent joins its letter: eight code points, seven characters", "abcdefe\u0301", "abcdefe\u0301", "tooShort"],
    ["eight letters with a differing confirmation", "abcdefgh", "abcdefgH", "mismatch"],
    ["eight letters confirmed", "abcdefgh", "abcdefgh", null],
    ["empty", "", "", "tooShort"],
  ])("%s", (_case, next, confirmation, expected) => {
    expect(passwordRuleError(next, confirmation)).toBe(expected);
  });
});

describe("the has-app-password flag", () => {
  it("is kept per account under its own key, and reads as none when storage fails", () => {
    expect(hasAppPasswordKey("acct-1")).toBe("velmora.account.hasAppPassword.acct-1");
    writeHasAppPasswordFlag("acct-1", true);
    writeHasAppPasswordFlag("acct-2", false);
    expect([readHasAppPasswordFlag("acct-1"), readHasAppPasswordFlag("acct-2"), readHasAppPasswordFlag("acct-3")]).toEqual([true, false, false]);
    expect(localStorage.getItem("velmora.account.hasAppPassword.acct-2")).toBe("0");
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(readHasAppPasswordFlag("acct-1")).toBe(false);
    expect(() => writeHasAppPasswordFlag("acct-1", false)).not.toThrow();
  });

  const answer = (body: string, status = 200) => vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status }));
  const session = { accountIdentifier: "acct-1", accessToken: "tok" };

  it.each([
    ["true in the metadata", null, '{"user_metadata":{"has_app_password":true}}', true, "1"],
    ["no field and no flag", null, '{"user_metadata":{}}', false, "0"],
    ["no field keeps a stored 1", "1", '{"user_metadata":{}}', true, "1"],
    ["an unreadable body keeps a stored 1", "1", "not json", true, "1"],
    ["an explicit false clears a stored 1", "1", '{"user_metadata":{"has_app_password":false}}', false, "0"],
    ["no field with a stored 0", "0", "{}", false, "0"],
  ])("readHasAppPassword: %s", async (_case, stored, body, expected, after) => {
    if (stored !== null) localStorage.setItem(hasAppPasswordKey("acct-1"), stored);
    const fetchImpl = answer(body);
    await expect(readHasAppPassword(session, fetchImpl)).resolves.toBe(expected);
    expect(localStorage.getItem(hasAppPasswordKey("acct-1"))).toBe(after);
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toMatch(/\/auth\/v1\/user$/);
    expect(init.headers).toMatchObject({ Authorization: "Bearer tok" });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it("fails on a refused read and leaves the flag as it was", async () => {
    localStorage.setItem(hasAppPasswordKey("acct-1"), "1");
    await expect(readHasAppPassword(session, answer("{}", 503))).rejects.toThrow("user_read_failed:503");
    expect(localStorage.getItem(hasAppPasswordKey("acct-1"))).toBe("1");
  });
});

describe("useHasAppPassword", () => {
  const session = (accountIdentifier: string, accessToken: string): DesktopSession => ({ accountIdentifier, accessToken, refreshToken: "r", email: null, expiresAt: 0 });
  function Probe({ current, read, seen }: { readonly current: DesktopSession | null; readonly read: typeof readHasAppPassword; readonly seen: boolean[] }) {
    seen.push(useHasAppPassword(current, read));
    return null;
  }

  it("starts from the stored flag, reads again for a new token or account, and keeps its value when a read fails", async () => {
    localStorage.setItem(hasAppPasswordKey("acct-1"), "1");
    const answers: (() => Promise<boolean>)[] = [() => Promise.resolve(false), () => Promise.reject(new Error("user_read_failed:503")), () => Promise.resolve(true)];
    const read = vi.fn(() => answers.shift()!());
    const seen: boolean[] = [];
    const view = mount(<Probe current={session("acct-1", "t1")} read={read} seen={seen} />);
    expect(seen[0]).toBe(true);
    await settle();
    expect(seen.at(-1)).toBe(false);
    view.rerender(<Probe current={session("acct-1", "t2")} read={read} seen={seen} />);
    await settle();
    expect(seen.at(-1)).toBe(false);
    view.rerender(<Probe current={session("acct-2", "t3")} read={read} seen={seen} />);
    await settle();
    expect(seen.at(-1)).toBe(true);
    // The same account and token again read nothing more.
    view.rerender(<Probe current={session("acct-2", "t3")} read={read} seen={seen} />);
    await settle();
    expect(read).toHaveBeenCalledTimes(3);
  });
});
