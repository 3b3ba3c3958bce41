// The header of one frame as the checks hand it on.
import type { TerminalFrameType } from "./header-schemas.js";

export interface TerminalFrameHeader {
  readonly v: 1;
  readonly type: TerminalFrameType;
  readonly requestId: string;
  readonly transportId: string;
  readonly hostId: string;
  readonly managerEpoch: string;
  readonly policyVersion: string;
  readonly stopGeneration: string;
  /** The fields of the header's type, in the forms of its schema. */
  readonly [field: string]: unknown;
}

export interface TerminalFrame {
  readonly header: TerminalFrameHeader;
  /** A copy: the caller may keep it after the received buffer is reused. */
  readonly payload: Uint8Array;
}
