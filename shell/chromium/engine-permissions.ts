// The engine asks no handler of ours when a page wants a permission: left alone it prompts
// the user as a browser tab would. So every permission a session's handler decides is set
// in the engine beforehand, granted or denied, and nothing is ever left at "prompt".

import type { Protocol } from "devtools-protocol";
import type { PermissionRequest } from "../shell.js";
import type { ProtocolSession } from "./protocol-connection.js";

/** A permission by the name a session's handler is asked, and how the engine names it. */
export interface DecidedPermission {
  readonly name: string;
  readonly descriptor: Protocol.Browser.PermissionDescriptor;
}

const same = (name: string): DecidedPermission => ({ name, descriptor: { name } });

/** The permissions a session's handlers decide. */
export const DECIDED_PERMISSIONS: readonly DecidedPermission[] = Object.freeze([
  same("geolocation"),
  same("notifications"),
  same("midi"),
  same("camera"),
  same("microphone"),
  // The engine counts an unsanitised write as reading too; a sanitised write is all a page gets here.
  same("clipboard-read"),
  { name: "clipboard-sanitized-write", descriptor: { name: "clipboard-write" } },
  // Going full screen on a click never prompts; only doing so without one is a permission.
  { name: "fullscreen", descriptor: { name: "fullscreen", allowWithoutGesture: true } },
  same("background-sync"),
  same("sensors"),
  same("idle-detection"),
  same("storage-access"),
  same("display-capture"),
  same("local-fonts"),
  same("window-management"),
]);

export type PermissionHandler = (request: PermissionRequest) => boolean;

/** The names of the permissions `handler` grants to the page `pageId` at `requestingUrl`; none without a handler. */
export function grantedPermissions(handler: PermissionHandler | null, pageId: number, requestingUrl: string): Set<string> {
  const granted = new Set<string>();
  for (const { name } of DECIDED_PERMISSIONS) if (handler?.({ pageId, permission: name, requestingUrl })) granted.add(name);
  return granted;
}

/** Where a set of answers applies in the engine: one origin, or every origin, of one browser context. */
export interface PermissionScope {
  readonly origin?: string;
  readonly browserContextId?: string;
}

/** Sets every decided permission in the engine: granted if in `granted`, denied otherwise. */
export async function setPermissions(browserSession: ProtocolSession, scope: PermissionScope, granted: ReadonlySet<string>): Promise<void> {
  await Promise.all(
    DECIDED_PERMISSIONS.map(({ name, descriptor }) =>
      browserSession
        .send("Browser.setPermission", { permission: descriptor, setting: granted.has(name) ? "granted" : "denied", ...scope })
        // A permission this engine does not know cannot prompt either.
        .catch(() => undefined),
    ),
  );
}
