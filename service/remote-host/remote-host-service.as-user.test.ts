// The Linux binding's folder check on real folders as an ordinary user sees them: root
// ignores file modes, so the test command runs this file as its own unprivileged user under
// the creation mask 0022.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { createRemoteHostService } from "./remote-host-service.js";

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "none" })}.${part({ sub: "acct-a" })}.s`;

describeAsUser("the Linux binding's folder as an ordinary user", () => {
  let base: string;
  let mask: number;
  beforeAll(() => {
    mask = process.umask(0o022);
    base = mkdtempSync(join(tmpdir(), "velmora-host-folder-"));
  });
  afterAll(() => {
    process.umask(mask);
    rmSync(base, { recursive: true, force: true });
  });

  const bind = (velmora: string) =>
    createRemoteHostService({
      platform: "linux",
      velmoraHome: () => velmora,
      tasks: null,
      linux: { process: null, authorize: () => Promise.resolve(true) },
    }).writeSessionToken({ token: TOKEN, accountIdentifier: "acct-a" });

  it("makes a new folder 0700 and writes the binding there without the token", async () => {
    const velmora = join(base, "new", ".velmora");
    await bind(velmora);
    expect(statSync(join(velmora, "remote-host")).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(join(velmora, "remote-host", "account-session.json"), "utf8"))).not.toHaveProperty("accessToken");
  });

  describe.each([
    [0o755, "remote_host_account_directory_invalid"],
    [0o750, "remote_host_account_directory_invalid"],
    [0o700, null],
  ])("a folder of mode %o that is there already", (mode, code) => {
    it(code === null ? "is used" : `fails ${code}`, async () => {
      const velmora = join(base, `mode-${mode.toString(8)}`, ".velmora");
      mkdirSync(join(velmora, "remote-host"), { recursive: true });
      chmodSync(join(velmora, "remote-host"), mode);
      if (code === null) await expect(bind(velmora)).resolves.toBeNull();
      else await expect(bind(velmora)).rejects.toMatchObject({ code });
    });
  });
});
