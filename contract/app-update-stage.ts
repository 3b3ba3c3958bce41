// The updater's stage as the service process reports it to the pages ("app_update_state",
// "app-update"): one shape for the store that sets it and the page that reads it.

export type UpdateStage =
  | { readonly kind: "idle" | "checking" | "upToDate" | "verifying" | "checkingActivity" | "installing" | "relaunching" | "cancelled" }
  | { readonly kind: "checkFailed" | "failed"; readonly error: string }
  | { readonly kind: "downloading"; readonly received: number; readonly total: number | null }
  | { readonly kind: "ready"; readonly version: string; readonly build: string }
  | { readonly kind: "succeeded"; readonly version: string };

export type UpdateStageKind = UpdateStage["kind"];
