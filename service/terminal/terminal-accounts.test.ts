import { describe, expect, it } from "vitest";
import { createTerminalAccounts } from "./terminal-accounts.js";

const token = (sub: string): string => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;
const DEVICE = `computer-${"a".repeat(64)}`;

describe("the terminal's account bookkeeping", () => {
  it.each([
    ["an account id that is no identifier", { accountId: "a b", accessToken: token("a b"), deviceId: DEVICE }],
    ["a device id that is no identifier", { accountId: "acct", accessToken: token("acct"), deviceId: "x/../y" }],
    ["a token of another account", { accountId: "acct", accessToken: token("other"), deviceId: DEVICE }],
    ["a token that names no account", { accountId: "acct", accessToken: "not-a-token", deviceId: DEVICE }],
    ["an over-long token", { accountId: "acct", accessToken: `${token("acct")}${"x".repeat(32_768)}`, deviceId: DEVICE }],
    ["no arguments", null],
  ])("refuses %s with terminal_account", async (_case, args) => {
    const terminal = createTerminalAccounts();
    await expect(terminal.configure(args)).rejects.toThrow("terminal_account");
    expect(terminal.binding()).toBeNull();
  });

  it("binds once, renews the token, suspends, and wants a leave before another account or device", async () => {
    const terminal = createTerminalAccounts();
    await terminal.configure({ accountId: "acct", accessToken: token("acct"), deviceId: DEVICE });
    terminal.suspend();
    expect(terminal.binding()).toEqual({ accountId: "acct", deviceId: DEVICE, hasToken: false, suspended: true });
    await terminal.configure({ accountId: "acct", accessToken: token("acct"), deviceId: DEVICE });
    expect(terminal.binding()).toEqual({ accountId: "acct", deviceId: DEVICE, hasToken: true, suspended: false });

    await expect(terminal.configure({ accountId: "other", accessToken: token("other"), deviceId: DEVICE })).rejects.toThrow("terminal_account_change_required");
    await expect(terminal.configure({ accountId: "acct", accessToken: token("acct"), deviceId: `computer-${"b".repeat(64)}` })).rejects.toThrow(
      "terminal_account_change_required",
    );
  });

  it("answers an account change: true for none or the same account, else leaves; an invalid id is refused", async () => {
    const terminal = createTerminalAccounts();
    expect(await terminal.prepareAccount("acct")).toBe(true);
    await terminal.configure({ accountId: "acct", accessToken: token("acct"), deviceId: DEVICE });
    expect(await terminal.prepareAccount("acct")).toBe(true);
    expect(terminal.binding()?.accountId).toBe("acct");
    await expect(terminal.prepareAccount("")).rejects.toThrow("terminal_account");
    expect(await terminal.prepareAccount("other")).toBe(true);
    expect(terminal.binding()).toBeNull();
    await terminal.configure({ accountId: "other", accessToken: token("other"), deviceId: DEVICE });
    expect(await terminal.leave()).toBe(true);
    expect(terminal.binding()).toBeNull();
  });
});
