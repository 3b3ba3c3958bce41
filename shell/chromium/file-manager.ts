// Showing an item selected in the user's file manager: the desktop's file manager service
// (org.freedesktop.FileManager1 on the session bus) is asked to show it, and where no file
// manager answers there, the item's folder is opened with the desktop's opener instead.

import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";
import { runOpener, type SystemOpener } from "./system-opener.js";

const FILE_MANAGER = "org.freedesktop.FileManager1";
const FILE_MANAGER_PATH = "/org/freedesktop/FileManager1";
/** A file manager started by the bus for the call may take a while to answer. */
const SHOW_TIMEOUT_MS = 10_000;

/** Asks the session bus's file manager to show the item selected; resolves once it agreed. */
export async function showItemsOnBus(busAddress: string | undefined, item: string): Promise<void> {
  if (busAddress === undefined || busAddress === "") throw new Error("no session bus");
  const bus = dbus.sessionBus({ busAddress });
  let timer: NodeJS.Timeout | undefined;
  try {
    const failed = new Promise<never>((_resolve, reject) => {
      // A bus that cannot be reached says so as an event, never as the call's answer.
      bus.on("error", reject);
      timer = setTimeout(() => reject(new Error("the file manager did not answer")), SHOW_TIMEOUT_MS);
    });
    const call = bus.call(
      new dbus.Message({ destination: FILE_MANAGER, path: FILE_MANAGER_PATH, interface: FILE_MANAGER, member: "ShowItems", signature: "ass", body: [[pathToFileURL(item).href], ""] }),
    );
    await Promise.race([call, failed]);
  } finally {
    clearTimeout(timer);
    bus.removeAllListeners("error");
    bus.on("error", () => undefined);
    bus.disconnect();
  }
}

/** Shows the item in the file manager, else opens its folder; answers "" or why neither could be done. */
export async function showItemInFolder(item: string, busAddress: string | undefined, opener: SystemOpener): Promise<string> {
  try {
    await showItemsOnBus(busAddress, item);
    return "";
  } catch {
    return await runOpener(dirname(item), opener);
  }
}
