import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { layOutNativePeer } from "../../stand-ins/terminal-peer/native-peer-folder.js";
import type { CapabilityAnswer } from "../../stand-ins/terminal-peer/peer-script.js";
import { ORDINARY, ordinaryAccess } from "../platform/process-access.fixture.js";
import type { ProcessIds } from "../platform/process-access.js";
import { readLinuxTerminalRecord, requireLinuxTerminalPeer, verifyLinuxTerminalIdentity } from "./linux-enrollment.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "velmora-enrol-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const ROOT: ProcessIds = { uid: 0, euid: 0, gid: 0, egid: 0 };

describe("readLinuxTerminalRecord", () => {
  /** A 0700 enrolment folder holding a 0600 "identity.json", then changed by `arrange`. */
  function enrolment(arrange: (dir: string) => void = () => undefined): string {
    const dir = path.join(folder, "remote-host");
    mkdirSync(dir, { mode: 0o700 });
    chmodSync(dir, 0o700);
    writeFileSync(path.join(dir, "identity.json"), '{"algorithm":"ed25519"}', { mode: 0o600 });
    chmodSync(path.join(dir, "identity.json"), 0o600);
    arrange(dir);
    return dir;
  }
  const sized = (bytes: number): string => `"${"k".repeat(bytes - 2)}"`;

  it.each<[string, (dir: string) => void, ProcessIds, unknown]>([
    ["a private file in a private folder", () => undefined, ORDINARY, { algorithm: "ed25519" }],
    ["a file of exactly 128 KiB", (dir) => writeFileSync(path.join(dir, "identity.json"), sized(131_072)), ORDINARY, "k".repeat(131_070)],
    ["a file one byte over 128 KiB", (dir) => writeFileSync(path.join(dir, "identity.json"), sized(131_073)), ORDINARY, "terminal_enrollment_permissions"],
    ["a folder with 0750", (dir) => chmodSync(dir, 0o750), ORDINARY, "terminal_enrollment_directory"],
    ["a folder with the sticky bit", (dir) => chmodSync(dir, 0o1700), ORDINARY, "terminal_enrollment_directory"],
    ["a file with 0644", (dir) => chmodSync(path.join(dir, "identity.json"), 0o644), ORDINARY, "terminal_enrollment_permissions"],
    ["a file with the set-user-id bit", (dir) => chmodSync(path.join(dir, "identity.json"), 0o4600), ORDINARY, "terminal_enrollment_permissions"],
    [
      "a file replaced by a link",
      (dir) => {
        writeFileSync(path.join(folder, "elsewhere.json"), "{}", { mode: 0o600 });
        rmSync(path.join(dir, "identity.json"));
        symlinkSync(path.join(folder, "elsewhere.json"), path.join(dir, "identity.json"));
      },
      ORDINARY,
      "terminal_enrollment_permissions",
    ],
    [
      "a pipe in the file's place, which must not hang the reader",
      (dir) => {
        rmSync(path.join(dir, "identity.json"));
        execFileSync("mkfifo", ["-m", "600", path.join(dir, "identity.json")]);
      },
      ORDINARY,
      "terminal_enrollment_permissions",
    ],
    ["a missing file", (dir) => rmSync(path.join(dir, "identity.json")), ORDINARY, "terminal_enrollment_required"],
    ["text that is not JSON", (dir) => writeFileSync(path.join(dir, "identity.json"), "{"), ORDINARY, "terminal_enrollment_invalid"],
    ["bytes that are not UTF-8", (dir) => writeFileSync(path.join(dir, "identity.json"), Buffer.from([0x22, 0xff, 0x22])), ORDINARY, "terminal_enrollment_invalid"],
    ["a run as root", () => undefined, ROOT, "terminal_enrollment_directory"],
    ["differing real and effective user ids", () => undefined, { ...ORDINARY, euid: 4243 }, "terminal_enrollment_directory"],
    ["differing real and effective group ids", () => undefined, { ...ORDINARY, gid: 4243 }, "terminal_enrollment_directory"],
    ["another user's folder", () => undefined, { uid: 5000, euid: 5000, gid: 5000, egid: 5000 }, "terminal_enrollment_directory"],
  ])("%s", (_name, arrange, ids, expected) => {
    const dir = enrolment(arrange);
    const read = () => readLinuxTerminalRecord(dir, "identity.json", ordinaryAccess(ids));
    if (typeof expected === "string" && expected.startsWith("terminal_")) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });

  it("refuses a folder reached through a link, a missing folder, and a file that changes size while read", () => {
    const dir = enrolment();
    symlinkSync(dir, path.join(folder, "linked"));
    expect(() => readLinuxTerminalRecord(path.join(folder, "linked"), "identity.json", ordinaryAccess())).toThrow("terminal_enrollment_directory");
    expect(() => readLinuxTerminalRecord(path.join(folder, "absent"), "identity.json", ordinaryAccess())).toThrow("terminal_enrollment_required");
    // The file seen one byte shorter than it is: reading finds the byte the status did not count.
    const base = ordinaryAccess();
    const shrunk = ordinaryAccess(ORDINARY, { fstat: (fd) => Object.assign(Object.create(Object.getPrototypeOf(base.fstat(fd)) as object), base.fstat(fd), { size: base.fstat(fd).size - 1 }) as ReturnType<typeof base.fstat> });
    expect(() => readLinuxTerminalRecord(dir, "identity.json", shrunk)).toThrow("terminal_enrollment_changed");
  });
});

describe("verifyLinuxTerminalIdentity", () => {
  function identity(type: "ed25519" | "x25519" = "ed25519") {
    const { privateKey, publicKey } = generateKeyPairSync(type as "ed25519");
    return { algorithm: "ed25519", machineId: "b".repeat(64), publicKey: publicKey.export({ format: "jwk" }).x as string, privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64") };
  }
  const good = identity();

  it.each<[string, unknown, unknown, boolean]>([
    ["a matching key pair", good, { credentialVersion: 1 }, true],
    ["the largest credential version", good, { credentialVersion: 2 ** 53 - 1 }, true],
    ["another algorithm", { ...good, algorithm: "rsa" }, { credentialVersion: 1 }, false],
    ["an upper-case machine id", { ...good, machineId: "B".repeat(64) }, { credentialVersion: 1 }, false],
    ["a public key of 42 characters", { ...good, publicKey: good.publicKey.slice(1) }, { credentialVersion: 1 }, false],
    ["another key's public key", { ...good, publicKey: identity().publicKey }, { credentialVersion: 1 }, false],
    ["a private key of another type", { ...good, privateKeyPkcs8: identity("x25519").privateKeyPkcs8 }, { credentialVersion: 1 }, false],
    ["a private key that does not load", { ...good, privateKeyPkcs8: "bm90IGEga2V5" }, { credentialVersion: 1 }, false],
    ["credential version 0", good, { credentialVersion: 0 }, false],
    ["a fractional credential version", good, { credentialVersion: 1.5 }, false],
    ["a credential version beyond exact integers", good, { credentialVersion: 2 ** 53 }, false],
    ["a credential version as text", good, { credentialVersion: "1" }, false],
    ["no identity record", [good], { credentialVersion: 1 }, false],
  ])("%s", (_name, id, credential, valid) => {
    if (valid) expect(() => verifyLinuxTerminalIdentity(id, credential)).not.toThrow();
    else expect(() => verifyLinuxTerminalIdentity(id, credential)).toThrow("terminal_enrollment_identity");
  });
});

describe("requireLinuxTerminalPeer", () => {
  const answer = (value: Record<string, unknown>): string => JSON.stringify(value);
  const both = { schema: 1, host: true, controller: true, nativePassword: true };

  it.each<[string, CapabilityAnswer, "host" | "controller", boolean]>([
    ["the unscripted answer, as host", {}, "host", true],
    ["the unscripted answer, as controller", {}, "controller", true],
    ["an answer with white space around it", { stdout: `\n  ${answer(both)}  \n` }, "host", true],
    ["host only, as host", { stdout: answer({ ...both, controller: false }) }, "host", true],
    ["host only, as controller", { stdout: answer({ ...both, controller: false }) }, "controller", false],
    ["an extra member", { stdout: answer({ ...both, extra: true }) }, "host", false],
    ["a member missing", { stdout: answer({ schema: 1, host: true, controller: true }) }, "host", false],
    ["no native password", { stdout: answer({ ...both, nativePassword: false }) }, "host", false],
    ["schema 2", { stdout: answer({ ...both, schema: 2 }) }, "host", false],
    ["a role as text", { stdout: answer({ ...both, host: "true" }) }, "host", false],
    ["a duplicate key", { stdout: '{"schema":1,"host":false,"host":true,"controller":true,"nativePassword":true}' }, "host", false],
    ["a list", { stdout: "[1]" }, "host", false],
    ["the right answer with exit code 3", { exit: 3 }, "host", false],
    ["the right answer padded past 1,024 bytes", { stdout: answer(both).padEnd(1_025, " ") }, "host", false],
    ["the right answer with 1,025 bytes of errors", { stderr: "e".repeat(1_025) }, "host", false],
    ["the right answer after 2 s", { delayMs: 2_300 }, "host", false],
  ])("%s", async (_name, capabilities, role, passes) => {
    const program = layOutNativePeer(path.join(folder, "peer"), "velmora-remote-native", { capabilities });
    const run = requireLinuxTerminalPeer(program.executable, role, { platform: "linux", access: ordinaryAccess(), env: { HOME: "/home/u", SECRET_TOKEN: "s" } });
    if (passes) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow("terminal_linux_transport_unavailable");
  });

  it("runs the program with the one argument and the peer's fixed environment", async () => {
    const program = layOutNativePeer(path.join(folder, "peer"), "velmora-remote-native", {});
    await requireLinuxTerminalPeer(program.executable, "host", { platform: "linux", access: ordinaryAccess(), env: { HOME: "/home/u", DISPLAY: ":1", SECRET_TOKEN: "s" } });
    const [start] = program.log();
    expect(start).toEqual({ start: { argv: ["--terminal-capabilities"], env: expect.objectContaining({ PATH: "/usr/bin:/bin", HOME: "/home/u", DISPLAY: ":1" }) as unknown } });
    expect(JSON.stringify(start)).not.toContain("SECRET_TOKEN");
  });

  it.each<[string, (executable: string) => string, ProcessIds, NodeJS.Platform]>([
    ["as root", (executable) => executable, ROOT, "linux"],
    ["with differing user ids", (executable) => executable, { ...ORDINARY, uid: 4243 }, "linux"],
    ["on another platform", (executable) => executable, ORDINARY, "darwin"],
    ["by a relative path", (executable) => path.relative(process.cwd(), executable), ORDINARY, "linux"],
  ])("refuses to run the program %s", async (_name, pathOf, ids, platform) => {
    const program = layOutNativePeer(path.join(folder, "peer"), "velmora-remote-native", {});
    await expect(requireLinuxTerminalPeer(pathOf(program.executable), "host", { platform, access: ordinaryAccess(ids) })).rejects.toThrow("terminal_linux_transport_unavailable");
    expect(program.log()).toEqual([]);
  });

  it("fails for a program that cannot start", async () => {
    await expect(requireLinuxTerminalPeer(path.join(folder, "missing"), "host", { platform: "linux", access: ordinaryAccess() })).rejects.toThrow("terminal_linux_transport_unavailable");
  });
});
