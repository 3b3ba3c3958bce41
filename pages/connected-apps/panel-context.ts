// What every part of the connected-apps panel reads: the store's state and actions, the
// panel's own choices (the form, the token entry, the two confirmations) and the permission
// model of the panel's account.
import { createContext, useContext, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { ConnectedAppsState } from "./connected-apps-state.js";
import type { ConnectedAppsStore } from "./connected-apps-store.js";
import type { AppConnection, ConnectedApp } from "./records.js";
import type { AppPermissionsModel } from "./permissions/use-app-permissions.js";

/** What the panel calls of the store. */
export type ConnectedAppsActions = Pick<
  ConnectedAppsStore,
  "run" | "connectFromDirectory" | "cancelAuthorization" | "recover" | "setQuery" | "setCategory" | "select" | "setShowsConnected" | "clearCompleted" | "dismissError"
>;

export interface CustomAppForm {
  readonly open: boolean;
  readonly label: string;
  readonly customName: string;
  readonly customUrl: string;
  readonly auth: string;
  readonly token: string;
}

export const initialCustomAppForm: CustomAppForm = Object.freeze({ open: false, label: "", customName: "", customUrl: "", auth: "oauth", token: "" });

export interface TokenEntry {
  readonly connectionId: string;
  readonly text: string;
}

export interface PanelChoices {
  readonly form: CustomAppForm;
  setForm: Dispatch<SetStateAction<CustomAppForm>>;
  readonly tokenEntry: TokenEntry | null;
  setTokenEntry: Dispatch<SetStateAction<TokenEntry | null>>;
  readonly cancelTarget: AppConnection | null;
  setCancelTarget(connection: AppConnection | null): void;
  readonly removeTarget: AppConnection | null;
  setRemoveTarget(connection: AppConnection | null): void;
}

export interface PanelValue {
  readonly state: ConnectedAppsState;
  readonly actions: ConnectedAppsActions;
  readonly language: unknown;
  readonly cloud: boolean;
  readonly busy: boolean;
  /** The permission model, or null without an account. */
  readonly permissions: AppPermissionsModel | null;
  readonly choices: PanelChoices;
  onClose(): void;
  onUseComputer(): void;
}

export const PanelContext = createContext<PanelValue | null>(null);

export function usePanel(): PanelValue {
  const value = useContext(PanelContext);
  if (value === null) throw new Error("The connected-apps panel's parts are drawn inside the panel.");
  return value;
}

/** The app must be signed in to on this computer, and the panel serves the cloud. */
export function needsComputer(app: ConnectedApp | undefined | null, cloud: boolean): boolean {
  return cloud && app?.redirect === "loopback";
}

/** The panel's own choices; the form closes when the store reports a connection it added. */
export function usePanelChoices(addedConnectionId: string | null): PanelChoices {
  const [form, setForm] = useState<CustomAppForm>(initialCustomAppForm);
  const [tokenEntry, setTokenEntry] = useState<TokenEntry | null>(null);
  const [cancelTarget, setCancelTarget] = useState<AppConnection | null>(null);
  const [removeTarget, setRemoveTarget] = useState<AppConnection | null>(null);
  const lastAdded = useRef(addedConnectionId);
  useEffect(() => {
    if (addedConnectionId === lastAdded.current) return;
    lastAdded.current = addedConnectionId;
    if (addedConnectionId !== null) setForm((current) => (current.open || current.token !== "" ? initialCustomAppForm : current));
  }, [addedConnectionId]);
  return { form, setForm, tokenEntry, setTokenEntry, cancelTarget, setCancelTarget, removeTarget, setRemoveTarget };
}
