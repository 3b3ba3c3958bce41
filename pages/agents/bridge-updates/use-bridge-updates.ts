// The view model of the bridge runtime updates on macOS: one coordinator per account device
// id, ticked at once and then every 5 s, the engine whose update dialog is open, and that
// dialog's inputs. Elsewhere, or without an account device id, there is nothing.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { nativePlatform } from "../../lib/preferences.js";
import type { BridgeEngine } from "../engine-records.js";
import type { BridgeUpdateCoordinator } from "./bridge-update-coordinator.js";
import { BRIDGE_UPDATE_POLL_MS, type BridgeUpdateMode, type BridgeUpdatePhase } from "./bridge-update-records.js";
import { createBridgeUpdater, type BridgeUpdateControl, type BridgeUpdaterOptions, type BusyTest } from "./bridge-update-wiring.js";

// Types, not interfaces, so the shell can carry them as plain records of members.
export type BridgeUpdateDialogModel = {
  readonly engine: BridgeEngine;
  readonly phase: BridgeUpdatePhase;
  readonly hasOperation: boolean;
  readonly cloudVersion: string | null;
  choose(mode: BridgeUpdateMode): void;
  cancel(): void;
  acknowledge(): void;
  close(): void;
};

export type BridgeUpdates = {
  phase(engine: BridgeEngine): BridgeUpdatePhase | null;
  noticeTarget(engine: BridgeEngine): string | null;
  select(engine: BridgeEngine | null): void;
  readonly selected: BridgeEngine | null;
  readonly dialog: BridgeUpdateDialogModel | null;
};

export interface BridgeUpdatesEnvironment extends BridgeUpdaterOptions {
  readonly platform?: string;
  readonly pollMs?: number;
}

/** One coordinator per account device id, over the latest control and busy test. */
function useCoordinator(enabled: boolean, deviceId: string, control: BridgeUpdateControl | null, busy: BusyTest, environment: BridgeUpdatesEnvironment) {
  const latest = useRef({ control, busy, environment });
  latest.current = { control, busy, environment };
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  const coordinator = useMemo<BridgeUpdateCoordinator | null>(
    () =>
      enabled
        ? createBridgeUpdater(
            deviceId,
            () => latest.current.control,
            (engine) => latest.current.busy(engine),
            bump,
            latest.current.environment,
          )
        : null,
    [enabled, deviceId],
  );
  useEffect(() => {
    if (coordinator === null) return undefined;
    const tick = (): void => void coordinator.tick().catch(() => undefined);
    tick();
    const timer = setInterval(tick, latest.current.environment.pollMs ?? BRIDGE_UPDATE_POLL_MS);
    return () => clearInterval(timer);
  }, [coordinator]);
  return { coordinator, version };
}

export function useBridgeUpdates(
  control: BridgeUpdateControl | null,
  accountDeviceId: string,
  isOperating: BusyTest,
  environment: BridgeUpdatesEnvironment = {},
): BridgeUpdates | null {
  const enabled = (environment.platform ?? nativePlatform()) === "darwin" && accountDeviceId !== "";
  const { coordinator, version } = useCoordinator(enabled, accountDeviceId, control, isOperating, environment);
  const [selected, setSelected] = useState<BridgeEngine | null>(null);
  const account = control?.accountIdentifier ?? null;
  useEffect(() => setSelected(null), [account]);
  const select = useCallback((engine: BridgeEngine | null) => setSelected(engine !== null && coordinator === null ? null : engine), [coordinator]);

  return useMemo<BridgeUpdates | null>(() => {
    if (coordinator === null) return null;
    const engine = selected;
    const dialog: BridgeUpdateDialogModel | null =
      engine === null
        ? null
        : {
            engine,
            phase: coordinator.phase(engine) ?? "available",
            hasOperation: coordinator.hasOperation(),
            cloudVersion: coordinator.cloudVersion(),
            choose: (mode) => {
              coordinator.choose(engine, mode);
              setSelected(null);
            },
            cancel: () => {
              coordinator.cancel(engine);
              setSelected(null);
            },
            acknowledge: () => {
              coordinator.acknowledge(engine);
              setSelected(null);
            },
            close: () => setSelected(null),
          };
    return { phase: coordinator.phase, noticeTarget: coordinator.noticeTarget, select, selected: engine, dialog };
    // The version stands for the coordinator's visible changes.
  }, [coordinator, selected, select, version]);
}
