// A Linux desktop session for one test file: a session bus of its own with the real GNOME
// keyring daemon (unlocked), the file manager stand-in on that bus, the recording opener first
// on the PATH, and a home whose user-dirs file names a French desktop folder. This process's
// environment points at them for the file (the keyring library reads it once per process),
// and is put back afterwards.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import type { DesktopProbe } from "../shell/core/desktop-facility-contract.fixture.js";
import { serveFileManager, type FileManagerStandIn } from "../stand-ins/desktop-session/file-manager.js";
import { openedTargets, openerEnvironment } from "../stand-ins/desktop-session/opener.js";
import { desktopBusAvailable, startDesktopBus, type DesktopBus } from "../stand-ins/desktop-session/session-bus.js";

export const desktopSessionAvailable = process.platform === "linux" && desktopBusAvailable();

export interface DesktopSession {
  readonly bus: DesktopBus;
  /** The file manager stand-in, while it runs. */
  fileManager(): FileManagerStandIn | null;
  startFileManager(): Promise<void>;
  stopFileManager(): Promise<void>;
  /** The targets the opener was handed. */
  opened(): string[];
  /** The opener answers as xdg-open does when it could not open its target (true), or opens again. */
  failOpener(fail: boolean): void;
  readonly probe: DesktopProbe;
}

const SET = ["PATH", "VELMORA_STAND_IN_OPENED", "DBUS_SESSION_BUS_ADDRESS", "VELMORA_STAND_IN_OPEN_EXIT"] as const;

export function useDesktopSession(): () => DesktopSession {
  let session: DesktopSession | null = null;
  let folder = "";
  const saved = new Map<string, string | undefined>(SET.map((name) => [name, process.env[name]]));

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-desktop-session-"));
    const bus = await startDesktopBus(join(folder, "bus"));
    await bus.startKeyring();
    const home = join(folder, "home");
    mkdirSync(join(home, ".config"), { recursive: true });
    mkdirSync(join(home, "Bureau"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_MUSIC_DIR="$HOME/Musique"\n');
    const log = join(folder, "opened");
    const env = openerEnvironment(log);
    process.env.PATH = env.PATH;
    process.env.VELMORA_STAND_IN_OPENED = log;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    let fileManager: FileManagerStandIn | null = await serveFileManager(bus.address);
    const failOpener = (fail: boolean): void => {
      if (fail) process.env.VELMORA_STAND_IN_OPEN_EXIT = "4";
      else delete process.env.VELMORA_STAND_IN_OPEN_EXIT;
    };
    const startFileManager = async (): Promise<void> => {
      fileManager ??= await serveFileManager(bus.address);
    };
    const stopFileManager = async (): Promise<void> => {
      await fileManager?.stop();
      fileManager = null;
    };
    // What the file managers that ran before the one running now were asked to show.
    let shownBefore: (readonly string[])[] = [];
    const probe: DesktopProbe = {
      home,
      async opened() {
        const paths = openedTargets(log).map((target) => ["path", target] as const);
        const shown = [...shownBefore, ...(fileManager?.shownItems ?? [])].flatMap((uris) => uris.map((uri) => ["item", fileURLToPath(uri)] as const));
        return [...paths, ...shown];
      },
      async failOpening(fail) {
        if (fail) {
          shownBefore = [...shownBefore, ...(fileManager?.shownItems ?? [])];
          await stopFileManager();
        } else await startFileManager();
        failOpener(fail);
      },
    };
    session = { bus, fileManager: () => fileManager, startFileManager, stopFileManager, opened: () => openedTargets(log), failOpener, probe };
  });

  afterAll(async () => {
    await session?.fileManager()?.stop();
    await session?.bus.stop();
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  return () => {
    if (!session) throw new Error("the desktop session starts before the file's tests");
    return session;
  };
}
