// What the user's desktop offers the Chromium shell: on Linux the keyring through the Secret
// Service, files and folders opened with `xdg-open`, items shown by the file manager on the
// session bus, and the user's own folders; elsewhere what an unsupported platform answers.

import { NativeError } from "../../shared/errors.js";
import type { Shell, ShellSecureStore } from "../shell.js";
import type { ChromiumShellState } from "./chromium-shell-state.js";
import { showItemInFolder } from "./file-manager.js";
import { createSecretServiceStore } from "./secret-service-store.js";
import { openWithSystem, runOpener, systemOpenerFor } from "./system-opener.js";
import { readUserFolders } from "./user-folders.js";

const NO_SECURE_STORE: ShellSecureStore = {
  isEncryptionAvailable: () => false,
  selectedStorageBackend: () => "basic_text",
  encryptString: () => {
    throw new NativeError("secure_store_unavailable");
  },
  decryptString: () => {
    throw new NativeError("secure_store_unavailable");
  },
  ready: async () => undefined,
};

export function desktopServices(s: ChromiumShellState): Pick<Shell, "secureStore" | "opener" | "userFolders"> {
  const linux = s.platform === "linux";
  const opener = systemOpenerFor(s.platform, s.env);
  return {
    secureStore: linux ? createSecretServiceStore({ product: s.options.name ?? "Velmora", env: s.env }) : NO_SECURE_STORE,
    opener: {
      openExternal: s.options.openExternal ?? ((url) => openWithSystem(url, opener)),
      openPath: async (path) => (linux ? await runOpener(path, opener) : "opening files is not supported here"),
      showItemInFolder: async (path) => (linux ? await showItemInFolder(path, s.env.DBUS_SESSION_BUS_ADDRESS, opener) : "showing files is not supported here"),
    },
    userFolders: { read: async (home) => (linux ? await readUserFolders(home, s.env) : {}) },
  };
}
