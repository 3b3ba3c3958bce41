// The update context the update provider gives the page, and its default outside one.
// Screens read it through `useAppUpdate`; the update provider and layer fill it.
import { createContext, useContext } from "react";
import { useOverlayState } from "../activity-flags.js";
import { updateBlocksApp } from "./update-model.js";
import type { UpdateState } from "./update-state.js";

export interface AppUpdateContextValue {
  /** The updater exists on this platform (its first state read answered). */
  readonly supported: boolean;
  /** The last valid state, or none. */
  readonly view: UpdateState | null;
  /** The update sheet is open. */
  readonly presented: boolean;
  /** The quit-and-install confirmation is showing. */
  readonly alert: boolean;
  checkManually(): void;
  showDownload(): void;
  startDownload(): void;
  cancel(): void;
  dismiss(): void;
  requestInstall(): void;
  confirmInstall(): void;
  alertLater(): void;
}

const nothing = (): void => undefined;

export const NO_APP_UPDATE: AppUpdateContextValue = Object.freeze({
  supported: false,
  view: null,
  presented: false,
  alert: false,
  checkManually: nothing,
  showDownload: nothing,
  startDownload: nothing,
  cancel: nothing,
  dismiss: nothing,
  requestInstall: nothing,
  confirmInstall: nothing,
  alertLater: nothing,
});

export const AppUpdateContext = createContext<AppUpdateContextValue>(NO_APP_UPDATE);

export function useAppUpdate(): AppUpdateContextValue {
  return useContext(AppUpdateContext);
}

/** True while the update layer covers the window: the sheet is open or a required update blocks the app. */
export function useUpdateOverlayActive(): boolean {
  const update = useAppUpdate();
  const flags = useOverlayState();
  return update.supported && (update.presented || (update.view !== null && updateBlocksApp(update.view, flags)));
}
