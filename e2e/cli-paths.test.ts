// The CLI path commands as the settings page reaches them, through the desktop's real
// start-up: agent program stand-ins on the PATH of the isolated home, read and then saved.
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installAgentCli, versionScript } from "../stand-ins/agent-cli/install.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

interface Row {
  readonly engine: string;
  readonly valid: boolean;
  readonly source?: string;
  readonly path?: string;
  readonly version?: string;
}
interface Snapshot {
  readonly revision: string;
  readonly engines: readonly Row[];
}
type Answer<T> = { ok: true; value: T } | { ok: false; error: string };

describe.runIf(runDesktopTests)("CLI paths in Chromium", () => {
  const desktop = useDesktop();
  const previousPath = process.env.PATH;
  afterAll(() => {
    process.env.PATH = previousPath;
  });

  it("reads the stand-ins' versions and saves a custom program under a new revision", async () => {
    const bin = path.join(desktop.home(), "bin");
    const claude = installAgentCli(path.join(bin, "claude"), versionScript("2.1.0 (Claude Code)"));
    installAgentCli(path.join(bin, "codex"), versionScript("codex-cli 0.40.0"));
    process.env.PATH = `${bin}${path.delimiter}${previousPath ?? ""}`;
    const { page } = await desktop.start();
    await page.waitForFunction(() => "velmora" in globalThis);

    const invoke = <T>(command: string, args?: unknown): Promise<Answer<T>> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<unknown> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      ) as Promise<Answer<T>>;

    const read = await invoke<Snapshot>("agent_cli_paths_read", {});
    if (!read.ok) throw new Error(read.error);
    const row = (snapshot: Snapshot, engine: string): Row | undefined => snapshot.engines.find((entry) => entry.engine === engine);
    expect(row(read.value, "claude")).toMatchObject({ valid: true, source: "automatic", path: claude.file, version: "2.1.0 (Claude Code)" });
    expect(row(read.value, "codex")).toMatchObject({ valid: true, version: "codex-cli 0.40.0" });

    const saved = await invoke<Snapshot>("agent_cli_paths_save", { engine: "claude", mode: "custom", path: claude.file, revision: read.value.revision });
    if (!saved.ok) throw new Error(saved.error);
    expect(saved.value.revision).not.toBe(read.value.revision);
    expect(row(saved.value, "claude")).toMatchObject({ valid: true, source: "custom", path: claude.file, version: "2.1.0 (Claude Code)" });
  }, 60_000);
});
