// The remote host script's two query modes run for real under the script runtime: as Windows
// runs them (the PowerShell call injected), and as the script itself on this machine.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../agents/run-process.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const WINDOWS_QUERY = fileURLToPath(new URL("./windows-query.fixture.ts", import.meta.url));
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
// The machine id of the UUID below, by the Windows rule.
const MACHINE = "5811d3c49f641e422e3ada2bf87608cba1f7bdcfa09929b72e2c8cfd57d2ebfa";

let base = "";
let powershell = "";
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "remote-host-query-"));
  powershell = path.join(base, "powershell");
  // Prints the UUID it is given, or fails without one, as the real query does.
  writeFileSync(powershell, '#!/bin/sh\n[ -n "$TEST_UUID" ] || exit 1\nprintf \'%s\\r\\n\' "$TEST_UUID"\n');
  chmodSync(powershell, 0o755);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A home whose remote host is enrolled for `account` on `machineId`. */
function enrolledHome(name: string, account: string, machineId: string): string {
  const home = path.join(base, name);
  const folder = path.join(home, ".velmora", "remote-host");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "account-session.json"), JSON.stringify({ version: 1, accountIdentifier: account, generation: "g-7" }));
  writeFileSync(path.join(folder, "credential.json"), JSON.stringify({ accountIdentifier: account, generation: "g-7", machineId, credential: { hostId: "host-7" } }));
  return home;
}

async function script(entry: string, args: string[], env: Record<string, string>) {
  const result = await runProcess(process.execPath, { args: ["--import", "tsx", entry, ...args], cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? "", ...env }, timeoutMs: 20_000 });
  return { code: result.code, stdout: result.stdout.toString("utf8"), stderr: result.stderr.toString("utf8") };
}

describe("the query modes as Windows runs them", () => {
  const windows = (args: string[], env: Record<string, string> = {}) => {
    const log = path.join(base, `log-${Math.random().toString(36).slice(2)}`);
    const home = env.HOME ?? path.join(base, "empty-home");
    const run = script(WINDOWS_QUERY, args, { TEST_UUID: "4C4C4544-0042-3510-8051-B4C04F564433", SystemRoot: "D:\\Win", ...env, HOME: home, VELMORA_TEST_POWERSHELL: powershell, VELMORA_TEST_POWERSHELL_LOG: log });
    return { run, asked: () => readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { file: string; args: string[] }) };
  };

  it("prints the account device id from the hardware UUID, asking the system's PowerShell once", async () => {
    const query = windows(["--account-device-id"]);
    await expect(query.run).resolves.toEqual({ code: 0, stdout: `computer-${MACHINE}\n`, stderr: "" });
    const asked = query.asked();
    expect(asked).toHaveLength(1);
    expect(asked[0]!.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(asked[0]!.args.slice(0, 2)).toEqual(["-NoProfile", "-NonInteractive"]);
  });

  it.each([
    ["an enrolled account gets its host id", ["--computer-identity", "acct-a"], "acct-a", { hostId: "host-7" }],
    ["another account gets none", ["--computer-identity", "acct-b"], "acct-a", {}],
    ["the word after the flag is the account whatever it looks like", ["--computer-identity", "--account-device-id"], "--account-device-id", { hostId: "host-7" }],
    ["no word asks for no account", ["--computer-identity"], "acct-a", {}],
  ])("prints the computer identity as JSON: %s", async (name, args, enrolled, extra) => {
    const home = enrolledHome(`home-${name.length}-${enrolled}`, enrolled, MACHINE);
    const { code, stdout } = await windows(args, { HOME: home }).run;
    expect(code).toBe(0);
    expect(stdout.endsWith("\n")).toBe(true);
    expect(JSON.parse(stdout)).toEqual({ deviceId: `computer-${MACHINE}`, displayName: hostname(), ...extra });
  });

  it.each([
    ["a UUID of zeros", { TEST_UUID: "00000000-0000-0000-0000-000000000000" }],
    ["a UUID of f", { TEST_UUID: "ffffffff-ffff-ffff-ffff-ffffffffffff" }],
    ["a failed query", { TEST_UUID: "" }],
  ])("exits 1 without an answer for %s", async (_name, env) => {
    for (const args of [["--account-device-id"], ["--computer-identity", "acct-a"]]) {
      await expect(windows(args, env).run).resolves.toEqual({ code: 1, stdout: "", stderr: "remote_machine_identity_unavailable\n" });
    }
  });
});

describe("the remote host script on Linux", () => {
  it("answers from the device id the desktop gives it, fails without one, and refuses other modes", async () => {
    const id = `computer-${"7e".repeat(32)}`;
    await expect(script(MAIN, ["--account-device-id"], { VELMORA_REMOTE_DEVICE_ID: id })).resolves.toEqual({ code: 0, stdout: `${id}\n`, stderr: "" });
    const home = enrolledHome("linux-home", "acct-a", "7e".repeat(32));
    const identity = await script(MAIN, ["--computer-identity", "acct-a"], { VELMORA_REMOTE_DEVICE_ID: id, HOME: home });
    expect(JSON.parse(identity.stdout)).toEqual({ deviceId: id, displayName: hostname(), hostId: "host-7" });
    await expect(script(MAIN, ["--account-device-id"], {})).resolves.toMatchObject({ code: 1, stdout: "" });
    await expect(script(MAIN, ["--remote-host"], { VELMORA_REMOTE_DEVICE_ID: id })).resolves.toMatchObject({ code: 2, stdout: "" });
  });
});
