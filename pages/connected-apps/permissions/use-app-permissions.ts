// The permission model of the connected-apps panel: one controller per account, device and
// language, started while the panel shows it and stopped (its requests aborted) when the
// scope changes or the panel goes away.
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { requestAccountApi, type AccountFetch } from "../../lib/account/account-api.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { appPermissionsText } from "../texts.js";
import { AppPermissionsController, EMPTY_PERMISSIONS_VIEW, type AppPermissionsView, type PolicyChange } from "./app-permissions-controller.js";
import type { AppPermissionPolicy, PendingAppRequest } from "./permission-records.js";

export const PERMISSIONS_ACTION_PATH = "/api/v1/apps/action";

export interface PermissionsAccount {
  readonly session: Pick<DesktopSession, "accessToken" | "accountIdentifier">;
  readonly deviceId: string;
  /** The pages' fetch unless a test gives its own. */
  readonly fetch?: AccountFetch;
}

export interface AppPermissionsModel extends AppPermissionsView {
  request(body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown>;
  decide(request: PendingAppRequest, decision: "approve" | "deny"): void;
  showArguments(request: PendingAppRequest): void;
  update(policy: AppPermissionPolicy, change: PolicyChange): void;
}

const pageVisible = (): boolean => typeof document === "undefined" || document.visibilityState !== "hidden";
const noSubscription = (): (() => void) => () => undefined;
const refused = (): Promise<unknown> => Promise.reject(new Error("apps_permissions_unavailable"));
const nothing = (): void => undefined;

export function useAppPermissions(account: PermissionsAccount | null | undefined, language: unknown): AppPermissionsModel {
  const latest = useRef(account);
  latest.current = account;
  const scope = account === null || account === undefined ? null : JSON.stringify([`${account.session.accountIdentifier}/${account.deviceId}`, String(language)]);

  const controller = useMemo(() => {
    if (scope === null) return null;
    return new AppPermissionsController({
      // A refreshed access token under the same scope is used at once.
      request: (body, signal) => {
        const current = latest.current;
        if (current === null || current === undefined) return refused();
        const options = { session: current.session, deviceId: current.deviceId, signal, ...(current.fetch === undefined ? {} : { fetch: current.fetch }) };
        return requestAccountApi(options, PERMISSIONS_ACTION_PATH, { method: "POST", body: JSON.stringify(body) });
      },
      unavailableText: appPermissionsText.unavailable(language),
      visible: pageVisible,
    });
    // The scope names the account, the device and the language.
  }, [scope]);

  useEffect(() => {
    if (controller === null) return undefined;
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const view = useSyncExternalStore(controller?.subscribe ?? noSubscription, () => controller?.snapshot ?? EMPTY_PERMISSIONS_VIEW);
  return useMemo(
    () => ({
      ...view,
      request: controller?.request ?? refused,
      decide: controller === null ? nothing : (request, decision) => void controller.decide(request, decision),
      showArguments: controller === null ? nothing : (request) => void controller.showArguments(request),
      update: controller === null ? nothing : (policy, change) => void controller.update(policy, change),
    }),
    [view, controller],
  );
}
