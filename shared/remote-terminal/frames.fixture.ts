// Raw frames for the tests, built byte by byte so that a test can break any one rule.
import type { TerminalContext } from "./transport-checks.js";

export const CONTEXT: TerminalContext = Object.freeze({
  accountId: "account-1",
  controllerId: "computer-" + "a".repeat(64),
  hostId: "host-1",
  transportId: "6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f",
  managerEpoch: "epoch-7",
  scope: "terminal",
  policyVersion: "12",
  stopGeneration: "3",
});

/** A header of the type with the context's common fields and the given own fields. */
export function header(type: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    type,
    requestId: "req-1",
    transportId: CONTEXT.transportId,
    hostId: CONTEXT.hostId,
    managerEpoch: CONTEXT.managerEpoch,
    policyVersion: CONTEXT.policyVersion,
    stopGeneration: CONTEXT.stopGeneration,
    ...fields,
  };
}

export const ATTACHMENT = { ptyId: "pty-1", attachEpoch: "4" };

export interface RawFrameOptions {
  /** Overrides the first length field. */
  readonly rest?: number;
  /** Overrides the header length field. */
  readonly headerLength?: number;
}

/** A frame around header text (or raw header bytes) and a payload. */
export function rawFrame(head: string | Uint8Array | Record<string, unknown>, payload: Uint8Array = new Uint8Array(0), options: RawFrameOptions = {}): Uint8Array {
  const headBytes = head instanceof Uint8Array ? head : new TextEncoder().encode(typeof head === "string" ? head : JSON.stringify(head));
  const bytes = new Uint8Array(8 + headBytes.length + payload.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, options.rest ?? bytes.length - 4, false);
  view.setUint32(4, options.headerLength ?? headBytes.length, false);
  bytes.set(headBytes, 8);
  bytes.set(payload, 8 + headBytes.length);
  return bytes;
}

/** Header text padded with trailing spaces to exactly `length` bytes. */
export function paddedHeader(value: Record<string, unknown>, length: number): string {
  const text = JSON.stringify(value);
  return text + " ".repeat(length - new TextEncoder().encode(text).length);
}

export function bytesOf(length: number, fill = 0x61): Uint8Array {
  return new Uint8Array(length).fill(fill);
}
