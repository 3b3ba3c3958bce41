// The agent program commands as the main page reaches them through the desktop's real
// start-up on Linux: a session the page wrote, a stand-in codex on the isolated home's PATH.
// The inspection answers on every platform; the terminal runs exist only on macOS, so a
// start here is refused before any shell is opened.
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installAgentCli, versionScript } from "../stand-ins/agent-cli/install.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

describe.runIf(runDesktopTests)("agent programs in Chromium on Linux", () => {
  const desktop = useDesktop();
  const previousPath = process.env.PATH;
  afterAll(() => {
    process.env.PATH = previousPath;
  });

  it("inspects the stand-in codex as detected with its version, and refuses a start for want of a terminal", async () => {
    const bin = path.join(desktop.home(), "bin");
    const codex = installAgentCli(path.join(bin, "codex"), versionScript("codex-cli 0.40.0"));
    process.env.PATH = `${bin}${path.delimiter}${previousPath ?? ""}`;
    const { page } = await desktop.start();
    await page.waitForFunction(() => "velmora" in globalThis);

    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<unknown> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      ) as Promise<Answer>;

    // Without a session the program commands have no account to run under.
    await expect(invoke("agent_program_inspect", { engine: "codex" })).resolves.toEqual({ ok: false, error: "agent_account_missing" });

    const session = { accessToken: "access-1", refreshToken: "refresh-1", accountIdentifier: "acct-1", email: "me@example.test", expiresAt: Date.now() + 3_600_000 };
    await expect(invoke("auth_session_write", { session })).resolves.toEqual({ ok: true, value: null });

    const inspected = await invoke("agent_program_inspect", { engine: "codex", checkUpdates: true });
    if (!inspected.ok) throw new Error(inspected.error);
    // Off macOS there is no installer to ask, so no update is offered.
    expect(inspected.value).toMatchObject({ engine: "codex", state: "detected", path: codex.file, version: "0.40.0", update: null });
    expect(codex.runs().some((run) => run.args.includes("--version"))).toBe(true);

    const runsBefore = codex.runs().length;
    await expect(invoke("agent_program_start", { engine: "codex", mode: "install", command: "codex --version" })).resolves.toEqual({
      ok: false,
      error: "agent_program_terminal_unavailable",
    });
    await expect(invoke("agent_program_start", { engine: "codex", mode: "manual", command: "echo 'it ran'" })).resolves.toEqual({
      ok: false,
      error: "agent_program_terminal_unavailable",
    });
    // A refused start leaves no run behind and ran nothing.
    await expect(invoke("agent_program_status", { engine: "codex" })).resolves.toEqual({ ok: true, value: null });
    expect(codex.runs().length).toBe(runsBefore);
  }, 60_000);
});
