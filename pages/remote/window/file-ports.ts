// The file ports the service process hands a remote window (the file channel lent by the
// controller window or borrowed by the files window). One that arrives before the view listens
// waits, one per role; a newer port for a role closes the one waiting.

import { FILE_PORT_MESSAGE, isFilePortRole, type FilePortRole } from "../../../contract/remote-window.js";

export type FilePortHandler = (role: FilePortRole, port: MessagePort) => void;

interface FilePortBuffer {
  readonly handlers: Set<FilePortHandler>;
  readonly waiting: Map<FilePortRole, MessagePort>;
}

let installed: FilePortBuffer | null = null;

/** The role and port of a window message that carries a file port, else null. */
function filePortOf(event: MessageEvent, own: Window): { role: FilePortRole; port: MessagePort } | null {
  if (event.source !== own) return null;
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null) return null;
  const { type, role } = data as { type?: unknown; role?: unknown };
  const port = event.ports[0];
  if (type !== FILE_PORT_MESSAGE || !isFilePortRole(role) || port === undefined) return null;
  return { role, port };
}

export function installFilePortBuffer(own: Window = window): () => void {
  const buffer: FilePortBuffer = { handlers: new Set(), waiting: new Map() };
  const receive = (event: MessageEvent): void => {
    const found = filePortOf(event, own);
    if (found === null) return;
    if (buffer.handlers.size > 0) {
      for (const handler of [...buffer.handlers]) handler(found.role, found.port);
      return;
    }
    buffer.waiting.get(found.role)?.close();
    buffer.waiting.set(found.role, found.port);
  };
  own.addEventListener("message", receive);
  installed = buffer;
  return () => {
    own.removeEventListener("message", receive);
    if (installed === buffer) installed = null;
  };
}

export function listenFilePorts(handler: FilePortHandler, own: Window = window): () => void {
  const buffer = installed;
  if (buffer === null) {
    const receive = (event: MessageEvent): void => {
      const found = filePortOf(event, own);
      if (found !== null) handler(found.role, found.port);
    };
    own.addEventListener("message", receive);
    return () => own.removeEventListener("message", receive);
  }
  const own_ = (role: FilePortRole, port: MessagePort): void => handler(role, port);
  buffer.handlers.add(own_);
  const waiting = [...buffer.waiting];
  buffer.waiting.clear();
  for (const [role, port] of waiting) own_(role, port);
  return () => void buffer.handlers.delete(own_);
}
