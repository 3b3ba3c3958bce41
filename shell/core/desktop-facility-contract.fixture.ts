// The desktop facilities every shell shares: the secure string store, opening and showing
// files, and the user's folders. Each harness says what its desktop was asked to do, and
// can make opening fail, the way the user's desktop can.

import { join } from "node:path";
import { expect, it } from "vitest";
import type { Shell } from "../shell.js";

export interface DesktopProbe {
  /** What the desktop was asked to open ("path"), then what to show selected ("item"), each in order. */
  opened(): Promise<readonly (readonly ["path" | "item", string])[]>;
  /** From now on nothing opens or shows (true), or it does again (false). */
  failOpening(fail: boolean): Promise<void>;
  /** A home whose user-dirs file names "Bureau" as the desktop (made) and "Musique" as the music folder (never made). */
  readonly home: string;
}

const KEYRING_BACKENDS = ["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"];

export function defineDesktopFacilityCases(start: () => Promise<{ shell: Shell; desktop: DesktopProbe; dispose(): Promise<void> }>): void {
  const withDesktop = async (run: (shell: Shell, desktop: DesktopProbe) => Promise<void>): Promise<void> => {
    const { shell, desktop, dispose } = await start();
    try {
      await run(shell, desktop);
    } finally {
      await dispose();
    }
  };

  it("seals strings with the keyring's protection once the store is ready", async () => {
    await withDesktop(async ({ secureStore }) => {
      await secureStore.ready();
      expect(secureStore.isEncryptionAvailable()).toBe(true);
      expect(KEYRING_BACKENDS).toContain(secureStore.selectedStorageBackend());
      const sealed = secureStore.encryptString("refresh-token-7");
      expect(new TextDecoder().decode(sealed)).not.toContain("refresh-token-7");
      expect(secureStore.decryptString(sealed)).toBe("refresh-token-7");
      expect(() => secureStore.decryptString(new TextEncoder().encode("refresh-token-7"))).toThrow();
    });
  });

  it("opens a path and shows an item through the desktop, and says so when the desktop could not", async () => {
    await withDesktop(async ({ opener }, desktop) => {
      const folder = join(desktop.home, "Bureau");
      const before = (await desktop.opened()).length;
      expect(await opener.openPath(folder)).toBe("");
      expect(await opener.showItemInFolder(join(folder, "notes.txt"))).toBe("");
      await expect.poll(async () => (await desktop.opened()).slice(before)).toEqual([
        ["path", folder],
        ["item", join(folder, "notes.txt")],
      ]);
      await desktop.failOpening(true);
      expect(await opener.openPath(folder)).not.toBe("");
      expect(await opener.showItemInFolder(join(folder, "notes.txt"))).not.toBe("");
      await desktop.failOpening(false);
    });
  });

  it("gives the user's folders the desktop names, only those that exist", async () => {
    await withDesktop(async ({ userFolders }, desktop) => {
      expect(await userFolders.read(desktop.home)).toEqual({ desktop: join(desktop.home, "Bureau") });
    });
  });
}
