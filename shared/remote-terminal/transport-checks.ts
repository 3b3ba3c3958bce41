// The checks that bind a decoded frame to one admitted transport and to the side that sent it.
import { isFrameType, senderOf } from "./header-schemas.js";
import type { TerminalFrameHeader } from "./frame-header.js";
import { ProtocolError } from "./protocol-error.js";

/** The admitted context of one transport; it does not change while the transport lives. */
export interface TerminalContext {
  readonly accountId: string;
  readonly controllerId: string;
  readonly hostId: string;
  /** The remote session (a UUID) that carries the terminal. */
  readonly transportId: string;
  readonly managerEpoch: string;
  readonly scope: "terminal";
  readonly policyVersion: string;
  readonly stopGeneration: string;
}

export type FrameSender = "controller" | "host";

const BOUND_FIELDS = ["hostId", "transportId", "managerEpoch", "policyVersion", "stopGeneration"] as const;

/** Fails with "context_mismatch" when the header does not belong to the admitted transport. */
export function assertContext(header: TerminalFrameHeader, context: TerminalContext): void {
  const admitted =
    context.scope === "terminal" &&
    typeof context.accountId === "string" &&
    context.accountId.length > 0 &&
    typeof context.controllerId === "string" &&
    context.controllerId.length > 0 &&
    BOUND_FIELDS.every((field) => header[field] === context[field]);
  if (!admitted) throw new ProtocolError("context_mismatch");
}

/** Fails with "wrong_direction" when the sender's side may not send the header's type. */
export function assertDirection(header: TerminalFrameHeader, sender: FrameSender): void {
  if (sender !== "controller" && sender !== "host") throw new ProtocolError("wrong_direction");
  const allowed = isFrameType(header.type) ? senderOf(header.type) : null;
  if (allowed !== "either" && allowed !== sender) throw new ProtocolError("wrong_direction");
}
