// The stand-in helper's terminal controller family, scripted as every family is
// (scripted-family.ts, family "terminal"): a test queues or sends the events
// "terminal.controller.admitted", "terminal.controller.frame", "terminal.controller.candidate"
// and "terminal.controller.closed" as the host's side would cause them. Closing a controller
// sends its "terminal.controller.closed" unless a test scripted that answer.

import { scriptedFamily, type Params, type SendLine } from "./scripted-family.js";

export const TERMINAL_CONTROLLER_EVENTS = [
  "terminal.controller.admitted",
  "terminal.controller.frame",
  "terminal.controller.candidate",
  "terminal.controller.closed",
] as const;

export const terminalControllerFamily = scriptedFamily("terminal", {
  "terminal.controller.start": () => null,
  "terminal.controller.description": () => ({ type: "answer", sdp: "v=0\r\ns=stand-in answer\r\n" }),
  "terminal.controller.candidate": () => null,
  "terminal.controller.frame": () => null,
  "terminal.controller.verify": () => null,
  "terminal.controller.close": (params: Params, send: SendLine) => {
    send({ event: "terminal.controller.closed", data: { transportId: params.transportId ?? null } });
    return null;
  },
  // The console owner and session of this Mac, as the terminal host reads them.
  "terminal.host.osIdentity": () => ({ available: true, osOwner: "stand-in-user", osSession: "console-1" }),
});
