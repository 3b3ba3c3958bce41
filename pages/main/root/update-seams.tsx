// The update context and layer around the application. Until the update screens exist the
// provider hands down "no update" and the layer draws nothing.
import type { ReactNode } from "react";
import { AppUpdateContext, NO_APP_UPDATE } from "../../lib/update/app-update-context.js";

export function AppUpdateProvider({ children }: { readonly children?: ReactNode }) {
  return <AppUpdateContext.Provider value={NO_APP_UPDATE}>{children}</AppUpdateContext.Provider>;
}

export function AppUpdateLayer(): null {
  return null;
}
