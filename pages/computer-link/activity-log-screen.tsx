// The activity log as the signed-in frame shows it: one store per workspace identity and
// language, loaded once when made (the log is not polled), and the back button named after
// this computer once its display name is read.
import { useEffect, useMemo, type ReactElement } from "react";
import { readLocalComputer, useLocalDisplayName, type ReadLocalComputer } from "../account/local-computer.js";
import { t } from "../lib/l10n/index.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { NativeError } from "../../shared/errors.js";
import type { ComputerIdentity, ComputerTransport } from "../workspace/client/computer-types.js";
import { computerRequestTransport } from "../workspace/client/session-client.js";
import { ACTIVITY_UNAVAILABLE, createActivityLogClient, type ActivityLogClient } from "./activity-log-client.js";
import { ActivityLogPage } from "./activity-log-page.js";
import { ActivityLogStore } from "./activity-log-store.js";

export interface ActivityLogScreenProps {
  readonly identity: ComputerIdentity | null;
  readonly accountId: string;
  readonly language?: unknown;
  onBack(): void;
  /** The runtime's transport and this computer's record, for tests. */
  readonly transport?: ComputerTransport;
  readonly readComputer?: ReadLocalComputer;
}

const refuse = (): Promise<never> => Promise.reject(new NativeError(ACTIVITY_UNAVAILABLE));
/** Until the workspace knows its identity there is no log to read. */
const NO_RUNTIME: ActivityLogClient = { days: refuse, read: refuse, clear: refuse };

export function ActivityLogScreen({ identity, accountId, language, onBack, transport = computerRequestTransport, readComputer = readLocalComputer }: ActivityLogScreenProps): ReactElement {
  const accountKey = identity?.accountId ?? null;
  const deviceKey = identity?.sourceDeviceId ?? null;
  const store = useMemo(() => {
    const client = accountKey === null || deviceKey === null ? NO_RUNTIME : createActivityLogClient({ accountId: accountKey, sourceDeviceId: deviceKey }, transport);
    return new ActivityLogStore(client, language);
  }, [accountKey, deviceKey, language, transport]);
  useEffect(() => {
    void store.loadAll();
  }, [store]);
  const state = useStoreSnapshot(store);
  const macName = useLocalDisplayName(accountId, readComputer) ?? t("thisMac", language);
  return <ActivityLogPage state={state} macName={macName} language={language} onBack={onBack} onRetry={() => void store.loadAll()} onClear={() => void store.clear()} />;
}
