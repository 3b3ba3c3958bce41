// Page-wide slots through which a notification's "not me" or "trust" answer reaches the
// screen that can act on it. Each holds at most one handler: the latest registration wins,
// and only that registration's own unregister empties the slot, so an older screen's
// clean-up never removes a newer screen's handler.
import { publishAppCommand } from "../lib/app-command.js";

export interface HandlerSlot<H> {
  /** The registered handler, or null. */
  current(): H | null;
}

interface SlotCell<H> extends HandlerSlot<H> {
  entry: { readonly handler: H } | null;
}

function createSlot<H>(): SlotCell<H> {
  const cell: SlotCell<H> = {
    entry: null,
    current: () => cell.entry?.handler ?? null,
  };
  return cell;
}

/**
 * Puts the handler in the slot; the answered function empties the slot only while it still
 * holds this registration (also when the same function was registered again since).
 */
export function bindHandlerSlot<H>(slot: HandlerSlot<H>, handler: H): () => void {
  const cell = slot as SlotCell<H>;
  const entry = { handler };
  cell.entry = entry;
  return () => {
    if (cell.entry === entry) cell.entry = null;
  };
}

export type SecurityNotMeHandler = (eventId: string, deviceName: string) => void;
export type FirstUseNotMeHandler = (sourceDeviceId: string) => Promise<void>;
export type NetworkTrustHandler = (deviceId: string, keyId: string, accountId: string, localDeviceId: string) => Promise<void>;

const securityNotMeSlot = createSlot<SecurityNotMeHandler>();
const firstUseNotMeSlot = createSlot<FirstUseNotMeHandler>();
const networkTrustSlot = createSlot<NetworkTrustHandler>();

/** The security prompt's "not me" confirmation, or null. */
export const securityNotMeHandler = (): SecurityNotMeHandler | null => securityNotMeSlot.current();
/** Turning computer link off for the computer that used this one, or null. */
export const firstUseNotMeHandler = (): FirstUseNotMeHandler | null => firstUseNotMeSlot.current();
/** Trusting a peer's new network key, or null. */
export const networkTrustHandler = (): NetworkTrustHandler | null => networkTrustSlot.current();

export const registerSecurityNotMeHandler = (handler: SecurityNotMeHandler): (() => void) => bindHandlerSlot(securityNotMeSlot, handler);
export const registerFirstUseNotMeHandler = (handler: FirstUseNotMeHandler): (() => void) => bindHandlerSlot(firstUseNotMeSlot, handler);
export const registerNetworkTrustHandler = (handler: NetworkTrustHandler): (() => void) => bindHandlerSlot(networkTrustSlot, handler);

/** The registered "not me" confirmation; without one, the account tab of the settings. */
export function requestSecurityNotMe(eventId: string, deviceName: string): void {
  const handler = securityNotMeHandler();
  if (handler !== null) handler(eventId, deviceName);
  else publishAppCommand({ kind: "openSettings", tab: "account" });
}
