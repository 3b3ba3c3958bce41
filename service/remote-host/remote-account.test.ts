// The Windows binding is tested over a canned PowerShell runner, since none runs here.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunProcessOptions } from "../agents/run-process.js";
import { SECURE_FOLDER_SCRIPT } from "../bridge/dsh-host.js";
import { writeRemoteAccount, writeRemoteAccountBinding } from "./remote-account.js";

let folder: string;
let logged: string[];
beforeEach(() => {
  folder = join(mkdtempSync(join(tmpdir(), "velmora-remote-account-")), "remote-host");
  logged = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (logged.push(String(chunk)), true));
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => (logged.push(String(chunk)), true));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(join(folder, ".."), { recursive: true, force: true });
});

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "none" })}.${part({ sub: "acct-a" })}.secret-signature`;
const stored = (): Record<string, unknown> => JSON.parse(readFileSync(join(folder, "account-session.json"), "utf8")) as Record<string, unknown>;

describe("the Windows binding", () => {
  it("makes the folder the user's alone before it stores the token, which it never logs", async () => {
    const seen: { folder: string | undefined; existed: boolean; script: string | undefined }[] = [];
    const run = (_command: string, options: RunProcessOptions): Promise<unknown> => {
      seen.push({ folder: options.env?.VELMORA_DSH_SECRET_DIRECTORY, existed: existsSync(join(folder, "account-session.json")), script: options.args[3] });
      return Promise.resolve({ code: 0, timedOut: false, stdout: "", stderr: "" });
    };
    const binding = await writeRemoteAccount(folder, TOKEN, "acct-a", { platform: "win32", run: run as never, env: { SystemRoot: "C:\\Windows" } });
    expect(seen).toEqual([{ folder, existed: false, script: SECURE_FOLDER_SCRIPT }]);
    expect(stored()).toEqual({ ...binding, accessToken: TOKEN });
    expect(logged.join("")).not.toContain("secret-signature");
  });

  it.each([
    ["PowerShell fails", () => Promise.resolve({ code: 1, timedOut: false, stdout: TOKEN, stderr: TOKEN })],
    ["PowerShell cannot start", () => Promise.reject(new Error(`spawn failed for ${TOKEN}`))],
  ])("stores nothing when %s, and logs a code without the token", async (_case, run) => {
    await expect(writeRemoteAccount(folder, TOKEN, "acct-a", { platform: "win32", run: run as never, env: {} })).rejects.toThrow("remote_host_storage_unavailable");
    expect(existsSync(join(folder, "account-session.json"))).toBe(false);
    expect(logged).toEqual(["[velmora] remote_host_folder_rights_failed\n"]);
  });
});

describe("the Linux binding", () => {
  it("never stores the token", () => {
    const binding = writeRemoteAccountBinding(folder, TOKEN, "acct-a", { platform: "linux" });
    expect(stored()).toEqual(binding);
    expect(readFileSync(join(folder, "account-session.json"), "utf8")).not.toContain("secret-signature");
  });
});
