// The values the signed-in shell hands to the pages and the workspace inside it. Each is
// none outside the shell (and, for the account-bound ones, while the account is not active).
import { createContext, useContext } from "react";
import type { SettingsTab } from "../../../contract/app-command.js";
import type { QuickConsoleState } from "../../dispatch/quick-console-state.js";
import type { ConnectedAppsState } from "../../connected-apps/connected-apps-state.js";
import type { ConnectedAppsStore } from "../../connected-apps/connected-apps-store.js";

/** The computer link of the signed-in account, as the App root provides it. */
export interface ComputerLinkValue {
  refresh(): void | Promise<void>;
  setEnabled(enabled: boolean): void | Promise<void>;
  readonly [member: string]: unknown;
}

/** The inbound computer-link monitor: who uses this computer and how to stop them. */
export interface InboundLinkMonitor {
  /** False (or a failure) when the runtime did not end that computer's work here. */
  disconnectLocal(sourceDeviceId: string): unknown;
  /** The tray menu or panel opened: the marks of newly seen computers are dropped. */
  menuOpened?(): void;
  readonly model: {
    /** Set by the shell: the first connection of another computer. */
    onFirstUse: ((deviceId: string, name: string) => void) | null;
  };
  readonly [member: string]: unknown;
}

/** The reader of this computer's quick console, with the dispatch bar's list state. */
export interface QuickConsoleValue extends QuickConsoleState {
  setListOpen(open: boolean): void;
}

/** The connected-apps store of the current surface; both are null until the shell has one. */
export interface ConnectedAppsValue {
  readonly state: ConnectedAppsState | null;
  readonly controller: ConnectedAppsStore | null;
  /** Opens the panel at the current surface, without changing the page. */
  open(): void;
}

export interface ComputerOpsClient {
  call(body: unknown): Promise<unknown>;
  frame(operationId: string): Promise<string>;
}

export const OpenSettingsContext = createContext<((tab: SettingsTab) => void) | null>(null);
export const ComputerLinkContext = createContext<ComputerLinkValue | null>(null);
export const InboundLinkContext = createContext<InboundLinkMonitor | null>(null);
export const QuickConsoleContext = createContext<QuickConsoleValue | null>(null);
export const ConnectedAppsContext = createContext<ConnectedAppsValue | null>(null);
export const ComputerOpsContext = createContext<ComputerOpsClient | null>(null);

export const useOpenSettings = (): ((tab: SettingsTab) => void) | null => useContext(OpenSettingsContext);
export const useComputerLinkContext = (): ComputerLinkValue | null => useContext(ComputerLinkContext);
export const useInboundLinkContext = (): InboundLinkMonitor | null => useContext(InboundLinkContext);
export const useQuickConsoleContext = (): QuickConsoleValue | null => useContext(QuickConsoleContext);
export const useConnectedAppsContext = (): ConnectedAppsValue | null => useContext(ConnectedAppsContext);
export const useComputerOpsContext = (): ComputerOpsClient | null => useContext(ComputerOpsContext);
