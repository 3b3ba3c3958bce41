// File modes as an ordinary user sees them: root ignores modes, so the test command runs
// this file as its own unprivileged user under the creation mask 0022.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeHostRecord, writeRemoteIntent } from "./host-files.js";
import { writeRemoteAccountBinding } from "./remote-account.js";
import { describeAsUser } from "../platform/as-user.fixture.js";

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "none" })}.${part({ sub: "acct-a" })}.s`;

describeAsUser("remote host files as an ordinary user", () => {
  let home: string;
  let mask: number;
  beforeAll(() => {
    mask = process.umask(0o022);
    home = mkdtempSync(join(tmpdir(), "velmora-host-modes-"));
  });
  afterAll(() => {
    process.umask(mask);
    rmSync(home, { recursive: true, force: true });
  });

  const modeOf = (path: string): number => statSync(path).mode & 0o777;

  describe.each([
    ["a host record", (velmora: string) => (writeHostRecord(join(velmora, "nested", "record.json"), { a: 1 }, { platform: "linux" }), join(velmora, "nested", "record.json"))],
    ["the intent", (velmora: string) => (writeRemoteIntent({ enrollmentIntent: true, pausedByUser: false }, join(velmora, "remote-host-intent.json"), { platform: "linux" }), join(velmora, "remote-host-intent.json"))],
    ["the binding", (velmora: string) => (writeRemoteAccountBinding(join(velmora, "remote-host"), TOKEN, "acct-a", { platform: "linux" }), join(velmora, "remote-host", "account-session.json"))],
  ])("%s", (name, write) => {
    it("is a 0600 file of this user in new 0700 folders", () => {
      const velmora = join(home, name.replaceAll(" ", "-"), ".velmora");
      const file = write(velmora);
      expect(modeOf(file)).toBe(0o600);
      expect(statSync(file).uid).toBe(process.getuid?.());
      expect(modeOf(join(file, ".."))).toBe(0o700);
    });
  });
});
