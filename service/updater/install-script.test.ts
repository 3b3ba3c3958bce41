import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endedPid, layOutMacTools, startSleeper, type MacToolsLayout, type Sleeper } from "../../stand-ins/mac-tools/mac-tools.js";
import { bundleInfoString } from "./bundle-info.js";
import { parseReceipt, receiptPlist } from "./install-receipt.js";
import { INSTALL_BLOCKED_EXIT, installScript, shellQuoted } from "./install-script.js";
import { writeBundle } from "./update-package.fixture.js";

const ID = "0b6f0c36-3f1e-4c36-9a4e-5d1b0c7e9f21";

let root: string;
let sleeper: Sleeper | null = null;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-install-"));
});
afterEach(async () => {
  await sleeper?.stop();
  sleeper = null;
  rmSync(root, { recursive: true, force: true });
});

interface Install {
  readonly mac: MacToolsLayout;
  readonly destination: string;
  readonly candidate: string;
  readonly backup: string;
  readonly work: string;
  readonly receipt: string;
  /** Runs the script under bash; gives its exit status. */
  run(pid: number): Promise<number>;
}

// Every path holds a single quote, a blank and a dollar sign, which the script's quoting must keep.
function install(options: { fail?: Record<string, string>; candidate?: boolean } = {}): Install {
  const apps = path.join(root, "Velmora's Apps $HOME");
  const destination = writeBundle(path.join(apps, "Velmora.app"), "2.4.0", "2400");
  const candidate = path.join(apps, `.Velmora-update-${ID}.app`);
  if (options.candidate ?? true) writeBundle(candidate, "2.5.0", "2500");
  const backup = path.join(apps, `.Velmora-backup-${ID}.previous`);
  const work = path.join(root, "work it's");
  mkdirSync(work, { recursive: true });
  writeFileSync(path.join(work, "Velmora.zip"), "package");
  const receipt = path.join(root, "home", "last-install.plist");
  mkdirSync(path.dirname(receipt), { recursive: true });
  writeFileSync(receipt, receiptPlist({ build: "2500", status: "installing", version: "2.5.0" }));
  const mac = layOutMacTools(path.join(root, "tools"), { fail: options.fail });
  const run = (pid: number): Promise<number> => {
    const script = path.join(work, "install.sh");
    writeFileSync(script, installScript({ tools: mac.tools, destination, candidate, backup, work, receipt, pid }), { mode: 0o700 });
    return new Promise((resolve) => {
      const child = execFile("/bin/bash", [script], { timeout: 60_000 });
      child.once("exit", (code) => resolve(code ?? -1));
    });
  };
  return { mac, destination, candidate, backup, work, receipt, run };
}

const versionOf = (bundle: string): string | null => bundleInfoString(path.join(bundle, "Contents", "Info.plist"), "CFBundleShortVersionString");
const statusOf = (receipt: string): string | undefined => /<key>status<\/key>\s*<string>([^<]*)</.exec(readFileSync(receipt, "utf8"))?.[1];
const opened = (mac: MacToolsLayout) => mac.runs().filter((run) => run.tool === "open").map((run) => ({ args: run.args, version: run.version }));

describe("the install script under bash", () => {
  it("swaps the bundles once the app has gone, reports installed, opens the new bundle and keeps the previous one", async () => {
    const t = install();
    expect(await t.run(await endedPid())).toBe(0);
    expect(versionOf(t.destination)).toBe("2.5.0");
    expect(versionOf(t.backup)).toBe("2.4.0");
    expect(existsSync(t.candidate)).toBe(false);
    expect(existsSync(t.work)).toBe(false);
    expect(readFileSync(t.receipt, "utf8")).toBe(receiptPlist({ build: "2500", status: "installed", version: "2.5.0" }));
    expect(opened(t.mac)).toEqual([{ args: ["-n", t.destination], version: "2.5.0" }]);
  });

  it('reports "blocked" and exits 75 while the app still runs, leaving the installed bundle and the prepared package', async () => {
    const t = install();
    sleeper = await startSleeper();
    expect(await t.run(sleeper.pid)).toBe(INSTALL_BLOCKED_EXIT);
    expect(statusOf(t.receipt)).toBe("blocked");
    expect(versionOf(t.destination)).toBe("2.4.0");
    expect(existsSync(t.candidate)).toBe(false);
    expect(existsSync(t.backup)).toBe(false);
    expect(existsSync(path.join(t.work, "Velmora.zip"))).toBe(true);
    expect(opened(t.mac)).toEqual([]);
  }, 30_000);

  it.each([
    ["the candidate cannot be moved into place", { candidate: false }],
    ["the receipt cannot be marked installed", { fail: { plutil: "installed" } }],
  ])("puts the previous bundle back, reports failed, reopens it and exits 1 when %s", async (_case, options) => {
    const t = install(options);
    expect(await t.run(await endedPid())).toBe(1);
    expect(versionOf(t.destination)).toBe("2.4.0");
    expect(statusOf(t.receipt)).toBe("failed");
    expect(existsSync(t.backup)).toBe(false);
    expect(existsSync(t.candidate)).toBe(false);
    expect(existsSync(t.work)).toBe(false);
    expect(opened(t.mac)).toEqual([{ args: ["-n", t.destination], version: "2.4.0" }]);
  });
});

describe("the script's quoting and the receipt", () => {
  it.each([["plain"], ["it's"], ["a 'b' c"], ["$(touch x) `y` \\ \"z\""], [""]])("keeps %j as one word", async (text) => {
    const echoed = await new Promise<string>((resolve, reject) =>
      execFile("/bin/bash", ["-c", `printf %s ${shellQuoted(text)}`], { cwd: root }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    expect(echoed).toBe(text);
  });

  it("writes the process id as a plain number and refuses anything else", () => {
    const t = install();
    expect(installScript({ ...t, tools: t.mac.tools, pid: 4242 })).toContain("\napp_pid=4242\n");
    for (const pid of [0, -1, 1.5, Number.NaN]) expect(() => installScript({ ...t, tools: t.mac.tools, pid })).toThrow();
  });

  it("writes the receipt's exact bytes, escaping only &, < and >, and reads the converted JSON back", () => {
    const text = receiptPlist({ build: "25<00>", status: "installing", version: "2.5.0 \"beta\" & co" });
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        "<dict>",
        "\t<key>build</key>",
        "\t<string>25&lt;00&gt;</string>",
        "\t<key>status</key>",
        "\t<string>installing</string>",
        "\t<key>version</key>",
        '\t<string>2.5.0 "beta" &amp; co</string>',
        "</dict>",
        "</plist>",
        "",
      ].join("\n"),
    );
    expect(parseReceipt(JSON.stringify({ status: "installed", version: "2.5.0", build: "2500" }))).toEqual({ status: "installed", version: "2.5.0", build: "2500" });
    for (const broken of ["", "[]", "{}", JSON.stringify({ status: "installed", version: "2.5.0", build: 2500 })]) expect(parseReceipt(broken)).toBeNull();
  });
});
