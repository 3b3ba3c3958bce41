// The access token on Windows is sealed with the system's data protection (current user)
// before it reaches config.json; nothing writes it in plain. The seal is made by the system
// PowerShell, with the secret passed on standard input so it never appears in a command line.

import { createHash } from "node:crypto";
import { win32 } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import { dataProtectionEntropy } from "./seal-entropy.js";

export const PROTECT_TIMEOUT_MS = 15_000;
export const PROTECT_MAX_OUTPUT = 1_048_576;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]+=*$/;

export type ProtectSecret = (secret: string) => Promise<string>;

export interface WindowsTokenFields {
  readonly tokenProtected: string;
  readonly tokenSha256: string;
  readonly accountId: string;
}

export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot !== undefined && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The command that seals its standard input; `entropy` is printable ASCII (see seal-entropy.ts). */
export function protectCommand(entropy: string): string {
  const quoted = `'${entropy.replace(/'/g, "''")}'`;
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$plain = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$entropy = [Text.Encoding]::UTF8.GetBytes(${quoted})`,
    "$sealed = [Security.Cryptography.ProtectedData]::Protect($plain, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)",
    "[Console]::Out.Write([Convert]::ToBase64String($sealed))",
  ].join("\n");
}

export interface ProtectSecretDeps {
  readonly run: RunProcess;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function createProtectSecret(deps: ProtectSecretDeps): ProtectSecret {
  return async (secret) => {
    const command = Buffer.from(protectCommand(dataProtectionEntropy(deps.env)), "utf16le").toString("base64");
    let output: string;
    try {
      const result = await deps.run(powershellPath(deps.env), {
        args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", command],
        input: Buffer.from(secret, "utf8").toString("base64"),
        timeoutMs: PROTECT_TIMEOUT_MS,
        maxOutputBytes: PROTECT_MAX_OUTPUT,
      });
      if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new NativeError("dpapi_unavailable");
      output = result.stdout.toString("utf8").trim();
    } catch {
      throw new NativeError("dpapi_unavailable");
    }
    if (!STANDARD_BASE64.test(output)) throw new NativeError("dpapi_unavailable");
    return output;
  };
}

export const protectSecret: ProtectSecret = createProtectSecret({ run: runProcess, env: process.env });

export const tokenDigest = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex");

/** The token fields of the next Windows config.json; the stored seal is reused for the same token. */
export async function windowsTokenFields(token: string, account: string, previous: unknown, protect: ProtectSecret = protectSecret): Promise<WindowsTokenFields> {
  const digest = tokenDigest(token);
  if (isRecord(previous) && previous.tokenSha256 === digest && typeof previous.tokenProtected === "string" && previous.accountId === account) {
    return { tokenProtected: previous.tokenProtected, tokenSha256: digest, accountId: account };
  }
  let sealed: string;
  try {
    sealed = await protect(token);
  } catch {
    throw new NativeError("dpapi_unavailable");
  }
  return { tokenProtected: sealed, tokenSha256: digest, accountId: account };
}
