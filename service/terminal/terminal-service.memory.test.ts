import { describe, expect, it, onTestFinished } from "vitest";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import type * as M from "../composition/members.js";
import { DesktopTerminalService, createDesktopTerminalService } from "./terminal-service.js";
import { ACCOUNT, DEVICE, terminalFakes, token } from "./terminal-service.fixture.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const session = (account: string) => ({ accessToken: token(account), refreshToken: `r-${account}`, accountIdentifier: account, email: null, expiresAt: 4_102_444_800_000 });

/**
 * The real usage client, ended before the test's folders go: a session read resumes the usage
 * ledger on the next turn, which writes this computer's id into the data folder and opens the
 * ledger in a worker thread.
 */
function usageEndedWithTheTest(options: M.UsageClientOptions): M.LocalUsageClient | null {
  const client = SERVICE_FACTORIES.createLocalUsageWorkerService(options);
  if (client === null) return null;
  const resumes: Promise<void>[] = [];
  onTestFinished(async () => {
    // A resume the last read scheduled starts in the turn before this one.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled(resumes);
    client.revoke();
  });
  return {
    action: (args) => client.action(args),
    resume: (account) => {
      const resumed = client.resume(account);
      resumes.push(resumed);
      return resumed;
    },
    revoke: () => client.revoke(),
  };
}

async function signedInHosting() {
  const home = temporaryFolder("terminal-desktop-home-");
  const fakes = terminalFakes("linux", home);
  fakes.prepareHost = (host) => {
    host.tasks = [
      { ptyId: "p1", name: "build", shell: "bash" },
      { ptyId: "p2", name: "tests", shell: "bash" },
    ];
  };
  const desktop = await memoryDesktop({
    platform: "linux",
    env: {},
    homedir: home,
    userDataPath: temporaryFolder("terminal-desktop-data-"),
    factories: { createDesktopTerminalService: (options) => createDesktopTerminalService({ ...options, ...fakes.overrides }), createLocalUsageWorkerService: usageEndedWithTheTest },
  });
  await expect(desktop.invoke("auth_session_write", { session: session(ACCOUNT) })).resolves.toEqual({ ok: true, value: null });
  await expect(desktop.invoke("terminal_configure", { accountId: ACCOUNT, accessToken: token(ACCOUNT), deviceId: DEVICE })).resolves.toEqual({ ok: true, value: null });
  await expect.poll(() => fakes.hosts.length).toBe(1);
  const boxes = () => desktop.memory.dialogCalls.flatMap((call) => (call.kind === "messageBox" ? [call.options] : []));
  const storedAccount = async () => ((await desktop.invoke("auth_session_read")) as { value: { accountIdentifier: string } | null }).value?.accountIdentifier;
  return { desktop, fakes, boxes, storedAccount };
}

describe("the terminal service behind the command table", () => {
  it("asks before another account signs in over running tasks; Cancel stores nothing, in the language the page set", async () => {
    const { desktop, fakes, boxes, storedAccount } = await signedInHosting();
    // The member the quit lifecycles call too.
    expect(desktop.services.terminal).toBeInstanceOf(DesktopTerminalService);
    desktop.memory.answerMessageBox(0);
    await expect(desktop.invoke("auth_session_write", { session: session("acct-b") })).resolves.toEqual({ ok: false, error: "terminal_logout_cancelled" });
    expect(await storedAccount()).toBe(ACCOUNT);
    expect(boxes()[0]).toEqual({
      type: "warning",
      message: "End 2 terminal tasks and leave?",
      detail: "Current terminal tasks will be interrupted and cannot be restored.",
      buttons: ["Cancel", "End tasks and leave"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(desktop.memory.dialogCalls[0]!.window).toBeNull();

    await expect(desktop.invoke("desktop_set_locale", { locale: "de" })).resolves.toEqual({ ok: true, value: null });
    desktop.memory.answerMessageBox(0);
    await expect(desktop.invoke("auth_session_write", { session: session("acct-b") })).resolves.toEqual({ ok: false, error: "terminal_logout_cancelled" });
    expect(boxes()[1]).toMatchObject({
      message: "2 Terminalaufgaben beenden und verlassen?",
      detail: "Laufende Terminalaufgaben werden unterbrochen und können nicht wiederhergestellt werden.",
      buttons: ["Abbrechen", "Aufgaben beenden und verlassen"],
    });
    expect(fakes.host().calls).toEqual(["start", "list", "list"]);

    desktop.memory.answerMessageBox(1);
    await expect(desktop.invoke("auth_session_write", { session: session("acct-b") })).resolves.toEqual({ ok: true, value: null });
    expect(fakes.host().calls.at(-1)).toBe("stopAll");
    expect(await storedAccount()).toBe("acct-b");
  });
});
