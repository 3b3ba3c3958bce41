// Sealing the access token for a Windows config.json, with PowerShell replaced by a runner
// that seals with the stand-in data protection (this machine has no PowerShell).
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_ENTROPY, standInSeal } from "../../stand-ins/computer-runtime/sealing.js";
import { startRuntimeProcess } from "../../stand-ins/computer-runtime/runtime-process.js";
import type { ProcessResult, RunProcess, RunProcessOptions } from "../agents/run-process.js";
import { updateConfiguration } from "./harness-config.js";
import { localJson } from "./local-client.js";
import { DATA_PROTECTION_ENTROPY_VARIABLE, DEFAULT_DATA_PROTECTION_ENTROPY, dataProtectionEntropy } from "./seal-entropy.js";
import { createProtectSecret, powershellPath, tokenDigest, windowsTokenFields, type ProtectSecret } from "./token-seal.js";

const TOKEN = `h.${Buffer.from(JSON.stringify({ sub: "acct-1" })).toString("base64url")}.s`;

interface Seen {
  command: string;
  options: RunProcessOptions;
  script: string;
}

const result = (stdout: string, code: number | null = 0, extra: Partial<ProcessResult> = {}): ProcessResult => ({
  code,
  stdout: Buffer.from(stdout),
  stderr: Buffer.alloc(0),
  timedOut: false,
  ...extra,
});

/** A PowerShell that runs the sealing command: entropy from the script, secret from standard input. */
function sealingRunner(seen: Seen[], answer?: (seal: string) => ProcessResult): RunProcess {
  return async (command, options) => {
    const encoded = options.args[options.args.indexOf("-EncodedCommand") + 1] as string;
    const script = Buffer.from(encoded, "base64").toString("utf16le");
    seen.push({ command, options, script });
    const entropy = (/GetBytes\('((?:[^']|'')*)'\)/.exec(script)?.[1] ?? "").replace(/''/g, "'");
    const plain = Buffer.from(String(options.input).trim(), "base64");
    const seal = standInSeal(plain, entropy);
    return answer ? answer(seal) : result(`${seal}\r\n`);
  };
}

describe("protectSecret through PowerShell", () => {
  it("runs the system PowerShell without profile, with the secret only on standard input", async () => {
    const seen: Seen[] = [];
    const sealed = await createProtectSecret({ run: sealingRunner(seen), env: { SystemRoot: "D:\\Win" } })(TOKEN);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const [call] = seen;
    expect(call?.command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call?.options.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(call?.options).toMatchObject({ timeoutMs: 15_000, maxOutputBytes: 1_048_576, input: Buffer.from(TOKEN).toString("base64") });
    expect(JSON.stringify(call?.options.args)).not.toContain(TOKEN);
    expect(call?.script).toContain(`'${DEFAULT_DATA_PROTECTION_ENTROPY}'`);
    expect(call?.script).toContain("DataProtectionScope]::CurrentUser");
    expect(powershellPath({})).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("takes the entropy from its setting, quoted for the command", async () => {
    const seen: Seen[] = [];
    await createProtectSecret({ run: sealingRunner(seen), env: { [DATA_PROTECTION_ENTROPY_VARIABLE]: "it's.another.v2" } })(TOKEN);
    expect(seen[0]?.script).toContain("'it''s.another.v2'");
    expect(dataProtectionEntropy({ [DATA_PROTECTION_ENTROPY_VARIABLE]: "" })).toBe(DEFAULT_DATA_PROTECTION_ENTROPY);
    expect(dataProtectionEntropy({ [DATA_PROTECTION_ENTROPY_VARIABLE]: "line\nbreak" })).toBe(DEFAULT_DATA_PROTECTION_ENTROPY);
    // The runtime ships with the same default.
    expect(DEFAULT_ENTROPY).toBe(DEFAULT_DATA_PROTECTION_ENTROPY);
    expect(DEFAULT_DATA_PROTECTION_ENTROPY).toHaveLength(40);
  });

  it.each([
    ["a non-zero exit", () => result("c2Vh", 1)],
    ["a time-out", () => result("", null, { timedOut: true })],
    ["too much output", () => result("c2Vh", null, { outputExceeded: true })],
    ["empty output", () => result("  \n")],
    ["output that is not base64", () => result("sealed!")],
    ["base64url output", () => result("c2V_aA")],
  ])("fails dpapi_unavailable on %s", async (_name, answer) => {
    await expect(createProtectSecret({ run: sealingRunner([], answer), env: {} })(TOKEN)).rejects.toThrow("dpapi_unavailable");
  });

  it("fails dpapi_unavailable when PowerShell cannot start", async () => {
    const run: RunProcess = async () => {
      throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
    };
    await expect(createProtectSecret({ run, env: {} })(TOKEN)).rejects.toThrow("dpapi_unavailable");
  });
});

describe("the Windows configuration write", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vts-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const configText = (): string => readFileSync(join(root, "config.json"), "utf8");

  const configure = async (protect: ProtectSecret, token = TOKEN): Promise<void> => {
    const previous = (() => {
      try {
        return JSON.parse(configText()) as unknown;
      } catch {
        return null;
      }
    })();
    const fields = await windowsTokenFields(token, "acct-1", previous, protect);
    updateConfiguration(root, { url: "https://api.velmora.app", ...fields, machineId: "dev-1" }, "win32");
  };

  it("writes the sealed form only, and reuses it for the same token without sealing again", async () => {
    const seen: Seen[] = [];
    const protect = createProtectSecret({ run: sealingRunner(seen), env: {} });
    await configure(protect);
    const written = JSON.parse(configText()) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(["url", "tokenProtected", "tokenSha256", "accountId", "machineId"]);
    expect(written.tokenSha256).toBe(tokenDigest(TOKEN));
    expect(configText()).not.toContain(TOKEN);
    const before = statSync(join(root, "config.json")).mtimeMs;
    await configure(protect);
    expect(seen).toHaveLength(1);
    expect(statSync(join(root, "config.json")).mtimeMs).toBe(before);
  });

  it("replaces an older plain token at the next write, and keeps the file when sealing fails", async () => {
    writeFileSync(join(root, "config.json"), JSON.stringify({ url: "u", token: TOKEN, machineId: "dev-1" }));
    const failing = createProtectSecret({ run: sealingRunner([], () => result("", 1)), env: {} });
    await expect(configure(failing)).rejects.toThrow("dpapi_unavailable");
    expect(JSON.parse(configText())).toEqual({ url: "u", token: TOKEN, machineId: "dev-1" });
    await configure(createProtectSecret({ run: sealingRunner([]), env: {} }));
    expect(configText()).not.toContain(TOKEN);
    expect(JSON.parse(configText())).not.toHaveProperty("token");
  });

  it("is accepted by the runtime only with the same entropy setting", async () => {
    await configure(createProtectSecret({ run: sealingRunner([]), env: {} }));
    const call = { accountId: "acct-1", sourceDeviceId: "dev-1", path: "/sessions", method: "GET", body: null };
    for (const [env, accepted] of [[{}, true], [{ [DATA_PROTECTION_ENTROPY_VARIABLE]: "some.other.entropy.v9" }, false]] as const) {
      const runtime = await startRuntimeProcess({ harnessRoot: root, port: 0, env });
      try {
        writeFileSync(join(root, "local-auth-token"), runtime.token);
        const answer = localJson(root, call, "win32", { host: "127.0.0.1", port: runtime.port as number });
        if (accepted) await expect(answer).resolves.toMatchObject({ ok: true });
        else await expect(answer).rejects.toThrow("owner_mismatch (409)");
      } finally {
        await runtime.stop();
      }
    }
  });
});
