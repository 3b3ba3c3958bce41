// The manager socket check and the pipe on this machine's own files, as an ordinary user:
// root is refused and ignores modes, so the test command runs this file as its own
// unprivileged user.
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { startStandInChild } from "../../stand-ins/stand-in-child.js";
import { TerminalManagerPipe } from "./manager-pipe.js";
import { validUnixSocket } from "./manager-socket.js";

const MAIN = fileURLToPath(new URL("../../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));

describeAsUser("the manager socket as an ordinary user", () => {
  let base = "";
  const servers: Server[] = [];
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), "msock-"));
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    rmSync(base, { recursive: true, force: true });
  });

  /** A folder "vt-host-…" with a listening socket "s", at the given modes. */
  async function listening(folderMode: number, socketMode: number): Promise<string> {
    const folder = mkdtempSync(path.join(base, "vt-host-"));
    chmodSync(folder, folderMode);
    const socket = path.join(folder, "s");
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    chmodSync(socket, socketMode);
    return socket;
  }

  it.each([
    ["a private folder and socket", 0o700, 0o600, true],
    ["a folder with permissions 0750", 0o750, 0o600, false],
    ["a socket with permissions 0660", 0o700, 0o660, false],
  ] as const)("%s: %s", async (_name, folderMode, socketMode, valid) => {
    expect(validUnixSocket(await listening(folderMode, socketMode))).toBe(valid);
  });

  it("refuses a regular file, a link to the socket and a path through a linked folder", async () => {
    const socket = await listening(0o700, 0o600);
    const folder = path.dirname(socket);
    const plain = mkdtempSync(path.join(base, "vt-host-"));
    chmodSync(plain, 0o700);
    writeFileSync(path.join(plain, "s"), "", { mode: 0o600 });
    const linkedSocket = mkdtempSync(path.join(base, "vt-host-"));
    chmodSync(linkedSocket, 0o700);
    symlinkSync(socket, path.join(linkedSocket, "s"));
    const linkedFolder = path.join(base, "vt-host-link");
    symlinkSync(folder, linkedFolder);
    expect([path.join(plain, "s"), path.join(linkedSocket, "s"), path.join(linkedFolder, "s")].map((file) => validUnixSocket(file))).toEqual([false, false, false]);
  });

  it("opens the pipe to the stand-in manager with the system's own checks", async () => {
    const nonce = "5a".repeat(32);
    const folder = path.join(mkdtempSync(path.join(base, "m-")), "vt-host-m");
    const manager = await startStandInChild<{ socket: string }>("terminal manager", MAIN, [], {
      ...process.env,
      VELMORA_TERMINAL_MANAGER_FOLDER: folder,
      VELMORA_TERMINAL_MANAGER_NONCE: nonce,
    });
    try {
      const pipe = new TerminalManagerPipe({ path: manager.announced.socket, nonce, transport: "unix" });
      await pipe.ready;
      await expect(pipe.request("identity")).resolves.toMatchObject({ identity: { hostId: "host-1" } });
      pipe.close();
    } finally {
      await manager.stop();
    }
  });
});
