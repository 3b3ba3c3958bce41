// The page's side of the tray: the model is sent only when its content changed (and again
// after a failed send), only where a tray exists; the tray's action ids come back as events.
import { useEffect, useRef } from "react";
import type { TrayModel } from "../../contract/tray-model.js";
import { useIsomorphicLayoutEffect } from "../lib/dialogs/use-modal-dialog.js";
import { invoke, subscribeNative } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";

export const TRAY_ACTION_EVENT = "tray-action";

/** Where a tray exists; on Linux there is none, so nothing is sent. */
const hasTray = (platform: string | undefined): boolean => platform === "darwin" || platform === "win32";

/** Sends `tray_update` after a render whose model's JSON text differs from the last one sent. */
export function useTrayModel(model: TrayModel | null | undefined, platform: string | undefined = nativePlatform()): void {
  const sent = useRef("");
  useEffect(() => {
    if (model === null || model === undefined) {
      sent.current = "";
      return;
    }
    if (!hasTray(platform)) return;
    const text = JSON.stringify(model);
    if (text === sent.current) return;
    sent.current = text;
    invoke("tray_update", { model }).catch(() => {
      // The tray keeps its last accepted model; the next render sends this one again.
      if (sent.current === text) sent.current = "";
    });
  });
}

/** Calls the latest handler with the id of every "tray-action" event while the component lives. */
export function useTrayActions(handler: (id: string) => void): void {
  const latest = useRef(handler);
  useIsomorphicLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      subscribeNative<unknown>(TRAY_ACTION_EVENT, ({ payload }) => {
        if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
        const id = (payload as { readonly id?: unknown }).id;
        if (typeof id === "string") latest.current(id);
      }),
    [],
  );
}
