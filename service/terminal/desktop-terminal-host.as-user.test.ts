// The Linux terminal host with the process's own ids and real file modes: the enrolment checks
// over fixture files, each mismatch failing the start before anything is launched, and one
// whole start that serves and stops. The checks refuse root, so the test command runs this
// file as its own unprivileged user.
import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { RouteServer } from "../../stand-ins/cloud/route-server.js";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { enrollmentOf, hostCloud, killStandIns, linuxHostCase, managerStartups, type Enrollment, type HostCase } from "./terminal-host.fixture.js";

const ENROLLMENT = enrollmentOf("acct_1", "host_1");
const OTHER = enrollmentOf("acct_2", "host_2");

describeAsUser("the Linux terminal host as an ordinary user", () => {
  let base = "";
  let api: RouteServer;
  const cases: HostCase[] = [];
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "term-host-user-"));
    ({ api } = await hostCloud(ENROLLMENT));
  });
  afterEach(async () => {
    for (const { host, runtime } of cases.splice(0)) {
      await host.stopAll().catch(() => undefined);
      killStandIns(runtime);
    }
  });
  afterAll(async () => {
    await api.close();
    rmSync(base, { recursive: true, force: true });
  });

  function hostOver(enrollment: Enrollment): HostCase {
    const made = linuxHostCase(base, api, ENROLLMENT, { enrollment, observerRuns: [{ then: "repeat" }], change: { access: undefined } });
    cases.push(made);
    return made;
  }

  const withFiles = (change: Partial<Pick<Enrollment, "credential" | "identity" | "binding">>): Enrollment => ({ ...ENROLLMENT, ...change });
  const { credential, identity, binding } = ENROLLMENT;

  it.each([
    ["a binding of another generation", withFiles({ binding: { ...binding, generation: "gen-2" } }), "terminal_enrollment_generation"],
    ["a binding of another account", withFiles({ binding: { ...binding, accountIdentifier: "acct_2" } }), "terminal_enrollment_generation"],
    ["a credential without a generation", withFiles({ credential: { ...credential, generation: 1 } }), "terminal_enrollment_generation"],
    ["a generation of spaces", withFiles({ binding: { ...binding, generation: "   " }, credential: { ...credential, generation: "   " } }), "terminal_enrollment_generation"],
    ["a credential of another account", withFiles({ credential: { ...credential, accountIdentifier: "acct_2" } }), "terminal_enrollment_required"],
    ["a credential of another host", withFiles({ credential: { ...credential, credential: { hostId: "host_2", credentialVersion: 1 } } }), "terminal_enrollment_required"],
    ["a credential of another key", withFiles({ credential: { ...credential, publicKey: OTHER.publicKey } }), "terminal_enrollment_required"],
    ["a credential of another machine", withFiles({ credential: { ...credential, machineId: OTHER.machineId } }), "terminal_enrollment_required"],
    ["an identity owned by another account", withFiles({ identity: { ...identity, ownerAccountHash: OTHER.identity.ownerAccountHash } }), "terminal_enrollment_required"],
    ["an identity whose private key is of another pair", withFiles({ identity: { ...identity, privateKeyPkcs8: OTHER.identity.privateKeyPkcs8 } }), "terminal_enrollment_identity"],
  ])("%s fails the start before any launch", async (_name, enrollment, code) => {
    const { host, runtime } = hostOver(enrollment);
    await expect(host.start()).rejects.toThrow(code);
    expect(managerStartups(runtime)).toEqual([]);
    expect(host.releaseUnstarted()).toBe(true);
  });

  it.each([
    ["a missing identity", (folder: string) => rmSync(path.join(folder, "identity.json")), "terminal_enrollment_required"],
    ["a credential others may read", (folder: string) => chmodSync(path.join(folder, "credential.json"), 0o644), "terminal_enrollment_permissions"],
    ["a folder others may enter", (folder: string) => chmodSync(folder, 0o750), "terminal_enrollment_directory"],
  ])("%s fails the start", async (_name, spoil, code) => {
    const made = hostOver(ENROLLMENT);
    spoil(path.join(made.home, ".velmora", "remote-host"));
    await expect(made.host.start()).rejects.toThrow(code);
    expect(made.host.releaseUnstarted()).toBe(true);
  });

  it("serves over a consistent enrolment and, once every terminal is stopped, leaves no socket behind", async () => {
    const { host, runtime } = hostOver(ENROLLMENT);
    await host.start();
    await expect(host.list()).resolves.toEqual([]);
    const socketPath = JSON.parse(managerStartups(runtime)[0]!.record).socketPath as string;
    expect(await host.stopAll()).toBe(true);
    await expect.poll(() => existsSync(path.dirname(socketPath)), { timeout: 10_000 }).toBe(false);
  });
});
