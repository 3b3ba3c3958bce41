// The controller window's file channel lent to the files window of the same host, in Debian's
// Chromium through the shell: the remote window manager opens both windows, pairs them once the
// controller window reports its channel open and the files window has read its context, and the
// shell relays the port between the two pages. File frames go both ways between the files window
// and the host's end of a page data channel, and closing that channel closes the borrowed link.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteWindowKind } from "../contract/remote-window.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";
import { startRemoteWindows, type RemoteWindows } from "./remote-windows.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "file-channel-link");
const SESSION = { accountId: "acct-files", accessToken: "token-files", deviceId: "computer-files" };
const TARGET = { accountId: SESSION.accountId, hostId: "host-files", displayName: "Studio", platform: "linux", hostFeatures: ["file.transfer.v2"] };

interface LinkTest {
  kind: string;
  context?: { provider?: string };
  hostReceived: { kind: string; type?: string; id?: string }[];
  consumer: { open: boolean; closes: number; frames: { kind: string; type?: string; id?: string; offset?: number; payload?: number[] }[] } | null;
  sendLs(path: string): string;
  closeHostChannel(): void;
  closeWindow(): void;
  connection?: { states: string[]; configured: number; list(path: string): Promise<string[]> };
}

let shell: ChromiumShell;
let workDir: string;
let remote: RemoteWindows;

const read = <T>(page: Page, pick: (test: LinkTest) => T): Promise<T> =>
  page.evaluate(`(${pick.toString()})(window.linkTest)`) as Promise<T>;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-file-link-"));
  shell = await servedFixturePage(FIXTURE, workDir, { loopbackPeerConnections: true });
  remote = await startRemoteWindows(shell, workDir, { session: SESSION });
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, shell ? shell.windows.all() : []);
});

async function openWindow(kind: RemoteWindowKind, target = TARGET): Promise<Page> {
  const page = await remote.open(kind, target);
  await page.waitForFunction(() => (window as unknown as { linkTest?: { context?: unknown } }).linkTest?.context !== undefined, null, { timeout: 20_000 });
  return page;
}

describe("the lent file channel in Chromium", () => {
  it("carries file frames both ways between the files window and the host's data channel, and closes the borrowed link with it", async () => {
    const controller = await openWindow("controller");
    const files = await openWindow("files");
    expect(await read(files, (test) => test.context?.provider)).toBe("controller");
    await expect.poll(() => read(files, (test) => test.consumer?.open ?? false), { timeout: 20_000 }).toBe(true);

    const requestId = await read(files, (test) => test.sendLs("/srv"));
    await expect.poll(() => read(controller, (test) => test.hostReceived)).toEqual([{ kind: "message", type: "ls", id: requestId }]);
    await expect.poll(() => read(files, (test) => test.consumer!.frames)).toEqual([
      { kind: "message", type: "lsResult", id: requestId },
      { kind: "chunk", id: requestId, offset: 0, payload: [7, 8, 9] },
    ]);

    await read(controller, (test) => test.closeHostChannel());
    await expect.poll(() => read(files, (test) => [test.consumer!.open, test.consumer!.closes])).toEqual([false, 1]);
  });

  it("lets the files window's connection list through the borrowed channel, and moves it to an own session when the controller window closes", async () => {
    const target = { ...TARGET, hostId: "host-connection" };
    const controller = await openWindow("controller", target);
    const files = await openWindow("files", target);
    await expect.poll(() => read(files, (test) => test.connection?.states.at(-1)), { timeout: 20_000 }).toBe("connected");
    expect(await files.evaluate(() => (window as unknown as { linkTest: LinkTest }).linkTest.connection!.list("/srv"))).toEqual(["a.txt"]);
    expect(await read(controller, (test) => test.hostReceived.map((frame) => frame.type))).toEqual(["ls"]);
    expect(await read(files, (test) => test.connection!.configured)).toBe(0);

    await read(controller, (test) => test.closeWindow()).catch(() => undefined);
    await expect.poll(() => read(files, (test) => test.connection!.configured), { timeout: 20_000 }).toBeGreaterThan(0);
    // The borrowed link's close and the controller window's end may come in either order.
    const states = await read(files, (test) => test.connection!.states);
    expect([states[0], states.at(-1)]).toEqual(["connected", "connecting"]);
  });
});
