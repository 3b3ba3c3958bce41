// The desktop's file manager as the session bus offers it (org.freedesktop.FileManager1), for
// tests: it shows nothing, it records each item it was asked to show.

import dbus from "dbus-next";

const NAME = "org.freedesktop.FileManager1";

export interface FileManagerStandIn {
  /** The file addresses of each ShowItems call, in order. */
  readonly shownItems: readonly (readonly string[])[];
  /** The file addresses of each ShowFolders call, in order. */
  readonly shownFolders: readonly (readonly string[])[];
  stop(): Promise<void>;
}

export async function serveFileManager(busAddress: string): Promise<FileManagerStandIn> {
  const shownItems: string[][] = [];
  const shownFolders: string[][] = [];
  class FileManager extends dbus.interface.Interface {
    ShowItems(uris: string[], _startupId: string): void {
      shownItems.push([...uris]);
    }
    ShowFolders(uris: string[], _startupId: string): void {
      shownFolders.push([...uris]);
    }
    ShowItemProperties(_uris: string[], _startupId: string): void {
      // Not asked of this file manager.
    }
  }
  FileManager.configureMembers({
    methods: {
      ShowItems: { inSignature: "ass", outSignature: "" },
      ShowFolders: { inSignature: "ass", outSignature: "" },
      ShowItemProperties: { inSignature: "ass", outSignature: "" },
    },
  });
  const bus = dbus.sessionBus({ busAddress });
  bus.on("error", () => undefined);
  bus.export("/org/freedesktop/FileManager1", new FileManager(NAME));
  await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return {
    shownItems,
    shownFolders,
    async stop() {
      await bus.releaseName(NAME).catch(() => undefined);
      bus.disconnect();
    },
  };
}
