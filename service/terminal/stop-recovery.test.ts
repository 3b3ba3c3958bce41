import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ORDINARY, ordinaryAccess } from "../platform/process-access.fixture.js";
import { ACCOUNT, BOOT_A, BOOT_B, enrolmentIdentity, HOST, pendingStop } from "./stop-recovery.fixture.js";
import {
  LinuxTerminalStopRecovery,
  normalizeLinuxBootId,
  normalizeLinuxBootIdentity,
  readLinuxBootIdentity,
  WindowsTerminalStopRecovery,
  type LinuxBootIdentity,
} from "./stop-recovery.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "velmora-stops-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const identity = enrolmentIdentity();
const stored = (file: string): unknown => (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : "none");

describe("WindowsTerminalStopRecovery", () => {
  // Each step: the uptime now, whether the manager confirmed, the answer, the recorded uptime after it.
  type Step = readonly [uptime: number, confirmed: boolean, answer: boolean, recorded: number | null | "none"];
  it.each<[string, readonly Step[]]>([
    [
      "a restart proves the stop",
      [
        [5_000, false, false, 5_000],
        [6_000, false, false, 5_000],
        [300, false, true, null],
        [301, false, true, null],
      ],
    ],
    [
      "a restart seen after the new uptime passed the old stays unproven",
      [
        [5_000, false, false, 5_000],
        [5_001, false, false, 5_000],
      ],
    ],
    [
      "the manager's confirmation proves it at once and is kept",
      [
        [5_000, true, true, null],
        [6_000, false, true, null],
      ],
    ],
    [
      "a confirmation after an observation replaces it",
      [
        [5_000, false, false, 5_000],
        [5_100, true, true, null],
      ],
    ],
    ["fractions of a second are dropped", [[5_000.9, false, false, 5_000]]],
    ["an unreadable uptime writes nothing", [[Number.NaN, false, false, "none"]]],
    ["a negative uptime writes nothing", [[-1, false, false, "none"]]],
  ])("%s", (_name, steps) => {
    let now = 0;
    const recovery = new WindowsTerminalStopRecovery(home, ACCOUNT, HOST, identity, () => now);
    const file = recovery.path(recovery.binding(pendingStop()));
    for (const [uptime, confirmed, answer, recorded] of steps) {
      now = uptime;
      expect(recovery.canAcknowledge(pendingStop(), confirmed)).toBe(answer);
      expect(recorded === "none" ? stored(file) : (stored(file) as { bootUptime: unknown }).bootUptime).toEqual(recorded);
    }
  });

  it.each([
    ["no manager epoch", pendingStop({ managerEpoch: null })],
    ["a stop already terminated", pendingStop({ status: "terminated" })],
  ])("never acknowledges %s and leaves no file", (_name, stop) => {
    const recovery = new WindowsTerminalStopRecovery(home, ACCOUNT, HOST, identity, () => 100);
    expect(recovery.canAcknowledge(stop, true)).toBe(false);
    expect(existsSync(recovery.evidenceDir())).toBe(false);
  });

  it("writes the evidence file under a digest of the binding, in the table's order, and removes it once acknowledged", () => {
    const recovery = new WindowsTerminalStopRecovery(home, ACCOUNT, HOST, identity, () => 42);
    const binding = recovery.binding(pendingStop({ ptyId: null }));
    expect(binding).toBe(`["velmora-windows-terminal-stop-v1","acct_1","host_1","${"a".repeat(64)}","stop-1","epoch-1",null,"4"]`);
    const file = recovery.path(binding);
    expect(path.relative(home, file)).toMatch(/^\.velmora[/\\]terminal-stop-evidence[/\\][0-9a-f]{64}\.json$/);
    recovery.canAcknowledge(pendingStop({ ptyId: null }), false);
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/^\{\n {2}"bootUptime": 42,\n {2}"signature": "[A-Za-z0-9_-]{86}"\n\}\n$/);
    recovery.acknowledged(pendingStop({ ptyId: null }));
    expect(existsSync(file)).toBe(false);
    recovery.acknowledged(pendingStop({ ptyId: null }));
  });

  it.each([
    ["another binding", () => ({ signer: identity, from: pendingStop({ stopGeneration: "5" }) })],
    ["another key", () => ({ signer: enrolmentIdentity(), from: pendingStop() })],
  ])("evidence signed for %s counts as absent and is overwritten with a fresh observation", (_name, make) => {
    const { signer, from } = make();
    const forger = new WindowsTerminalStopRecovery(home, ACCOUNT, HOST, { ...signer, machineId: identity.machineId }, () => 9_000);
    forger.save(forger.binding(from), 9_000);
    const recovery = new WindowsTerminalStopRecovery(home, ACCOUNT, HOST, identity, () => 100);
    const file = recovery.path(recovery.binding(pendingStop()));
    mkdirSync(path.dirname(file), { recursive: true });
    if (forger.path(forger.binding(from)) !== file) copyFileSync(forger.path(forger.binding(from)), file);
    // Valid, the recorded 9,000 s would prove a restart at 100 s.
    expect(recovery.read(recovery.binding(pendingStop()))).toBeUndefined();
    expect(recovery.canAcknowledge(pendingStop(), false)).toBe(false);
    expect(recovery.read(recovery.binding(pendingStop()))).toBe(100);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a short signature", JSON.stringify({ bootUptime: 9_000, signature: "a".repeat(85) })],
    ["a fractional uptime", JSON.stringify({ bootUptime: 9_000.5, signature: "a".repeat(86) })],
  ])("reads %s as no evidence", (_name, text) => {
    const recovery = new WindowsTerminalStopRecovery(home, ACCOUNT, HOST, identity, () => 100);
    const file = recovery.path(recovery.binding(pendingStop()));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(recovery.read(recovery.binding(pendingStop()))).toBeUndefined();
  });
});

describe("LinuxTerminalStopRecovery", () => {
  const linux = (boot: () => unknown, access = ordinaryAccess()) => new LinuxTerminalStopRecovery(home, ACCOUNT, HOST, identity, boot, access);

  type Step = readonly [boot: LinuxBootIdentity | null, confirmed: boolean, answer: boolean, recorded: { bootId: string | null; bootUptime: number | null } | "none"];
  it.each<[string, readonly Step[]]>([
    [
      "another boot proves the stop",
      [
        [{ bootId: BOOT_A, bootUptime: 100 }, false, false, { bootId: BOOT_A, bootUptime: 100 }],
        [{ bootId: BOOT_A, bootUptime: 5 }, false, false, { bootId: BOOT_A, bootUptime: 100 }],
        [{ bootId: BOOT_B, bootUptime: 900 }, false, true, { bootId: null, bootUptime: null }],
        [{ bootId: BOOT_A, bootUptime: 1 }, false, true, { bootId: null, bootUptime: null }],
      ],
    ],
    ["the manager's confirmation proves it at once", [[{ bootId: BOOT_A, bootUptime: 100 }, true, true, { bootId: null, bootUptime: null }]]],
    ["no boot identity writes nothing", [[null, false, false, "none"]]],
    ["an upper-case boot id is read in lower case", [[{ bootId: ` ${BOOT_A.toUpperCase()}\n`, bootUptime: 7 }, false, false, { bootId: BOOT_A, bootUptime: 7 }]]],
  ])("%s", (_name, steps) => {
    let boot: LinuxBootIdentity | null = null;
    const recovery = linux(() => boot);
    const file = recovery.path(recovery.binding(pendingStop()));
    for (const [now, confirmed, answer, recorded] of steps) {
      boot = now;
      expect(recovery.canAcknowledge(pendingStop(), confirmed)).toBe(answer);
      if (recorded === "none") expect(existsSync(file)).toBe(false);
      else expect(recovery.read(recovery.binding(pendingStop()))).toEqual(recorded);
    }
  });

  it("writes a 0700 evidence folder, the Linux tag, and removes the file once acknowledged", () => {
    const recovery = linux(() => ({ bootId: BOOT_A, bootUptime: 3 }));
    expect(recovery.binding(pendingStop())).toMatch(/^\["velmora-linux-terminal-stop-v1",/);
    expect(recovery.canAcknowledge(pendingStop({ managerEpoch: null }), true)).toBe(false);
    expect(existsSync(recovery.velmoraDir())).toBe(false);
    recovery.canAcknowledge(pendingStop(), false);
    const file = recovery.path(recovery.binding(pendingStop()));
    expect(readFileSync(file, "utf8")).toMatch(/^\{\n {2}"bootId": "0b6e2a3c-[^"]+",\n {2}"bootUptime": 3,\n {2}"signature": "[A-Za-z0-9_-]{86}"\n\}\n$/);
    recovery.acknowledged(pendingStop());
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["root", { uid: 0, euid: 0, gid: 0, egid: 0 }],
    ["differing user ids", { ...ORDINARY, euid: 4243 }],
    ["differing group ids", { ...ORDINARY, egid: 4243 }],
  ])("running as %s reads no evidence and refuses to write any", (_name, ids) => {
    const good = linux(() => ({ bootId: BOOT_A, bootUptime: 3 }));
    good.canAcknowledge(pendingStop(), true);
    const refused = linux(() => ({ bootId: BOOT_B, bootUptime: 3 }), ordinaryAccess(ids));
    expect(() => refused.requireUid()).toThrow("terminal_stop_evidence_permissions");
    expect(refused.read(refused.binding(pendingStop()))).toBeUndefined();
    expect(() => refused.canAcknowledge(pendingStop({ stopId: "stop-2" }), false)).toThrow("terminal_stop_evidence_permissions");
    refused.acknowledged(pendingStop());
    expect(existsSync(good.path(good.binding(pendingStop())))).toBe(true);
  });

  it("refuses another user's folders", () => {
    const recovery = linux(() => ({ bootId: BOOT_A, bootUptime: 3 }));
    recovery.canAcknowledge(pendingStop(), false);
    const stranger = linux(() => ({ bootId: BOOT_B, bootUptime: 3 }), ordinaryAccess({ uid: 5000, euid: 5000, gid: 5000, egid: 5000 }));
    expect(stranger.read(stranger.binding(pendingStop()))).toBeUndefined();
    expect(() => stranger.canAcknowledge(pendingStop(), false)).toThrow("terminal_stop_evidence_permissions");
  });
});

describe("the Linux boot identity", () => {
  it("reads this machine's boot id and uptime from the kernel's files", () => {
    const boot = readLinuxBootIdentity();
    expect(boot?.bootId).toBe(readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim().toLowerCase());
    expect(boot?.bootUptime).toBe(Math.trunc(Number(readFileSync("/proc/uptime", "utf8").split(" ")[0])));
  });

  it.each<[string, string, string, LinuxBootIdentity | null]>([
    ["a fraction and a second number", `${BOOT_A}\n`, "123.45 678.9\n", { bootId: BOOT_A, bootUptime: 123 }],
    ["a whole number at the end", BOOT_A.toUpperCase(), "7", { bootId: BOOT_A, bootUptime: 7 }],
    ["the nil boot id", "00000000-0000-0000-0000-000000000000", "7", null],
    ["a boot id without dashes", BOOT_A.replaceAll("-", ""), "7", null],
    ["an uptime that is not a number", BOOT_A, "abc 1", null],
    ["an uptime with a sign", BOOT_A, "-5 1", null],
    ["an uptime glued to text", BOOT_A, "12abc", null],
  ])("from %s", (_name, bootId, uptimeText, expected) => {
    expect(readLinuxBootIdentity((file) => (file.endsWith("boot_id") ? bootId : uptimeText))).toEqual(expected);
  });

  it("answers nothing when a file cannot be read, and normalises only whole records", () => {
    expect(
      readLinuxBootIdentity(() => {
        throw new Error("EACCES");
      }),
    ).toBeNull();
    expect(normalizeLinuxBootId(42)).toBeNull();
    expect(normalizeLinuxBootIdentity({ bootId: BOOT_A, bootUptime: 2 ** 53 })).toBeNull();
    expect(normalizeLinuxBootIdentity([BOOT_A, 1])).toBeNull();
  });
});
