// The cloud conversations of the signed-in account as the shell reads them: one store per
// shell, bound to the account and to whether it may act, and subscribed to the service
// process's "cloud-paper" notices only while it may.
import { useEffect, useMemo, useState } from "react";
import { accountsMatch } from "../../../contract/account-identity.js";
import { useReauthGuard } from "../../account/reauth-guard.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { useIsomorphicLayoutEffect } from "../../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import { isNative, listenNative } from "../../lib/native.js";
import { useStoreSnapshot } from "../../lib/observable-store.js";
import { CloudPaperStore } from "./cloud-paper-store.js";
import type { CloudPaperState } from "./cloud-paper-state.js";

export const CLOUD_PAPER_EVENT = "cloud-paper";

export function useCloudPaper(session: DesktopSession, enabled: boolean, language: unknown): CloudPaperState {
  const accountId = session.accountIdentifier;
  const guard = useReauthGuard(accountId, enabled);
  const [store] = useState(() => new CloudPaperStore());

  // Bound before any effect of this render can send a command with the old guard.
  useIsomorphicLayoutEffect(() => {
    store.bind(accountId, enabled, guard);
  }, [store, accountId, enabled, guard]);

  useEffect(() => {
    if (!enabled || !isNative()) return undefined;
    let subscribed = true;
    let unsubscribe: (() => void) | null = null;
    void listenNative(CLOUD_PAPER_EVENT, ({ payload }) => {
      if (subscribed) store.receive(payload);
    }).then((off) => {
      if (subscribed) unsubscribe = off;
      else off();
    });
    return () => {
      subscribed = false;
      unsubscribe?.();
      store.detach();
    };
  }, [store, accountId, enabled]);

  const fields = useStoreSnapshot(store);
  return useMemo<CloudPaperState>(() => {
    const state = fields;
    const snapshot = state.snapshot;
    return {
      paper: snapshot !== null && accountsMatch(snapshot.accountId, accountId) ? snapshot : null,
      ready: state.ready,
      error: state.errorKey === null ? null : translateKey(state.errorKey, language),
      refreshFailed: state.refreshFailed,
      setError: store.setError,
      navigate: store.navigate,
      toolbarCommand: store.toolbarCommand,
      reload: store.reload,
      revision: state.revision,
      stage: state.stage,
      deleteTarget: state.deleteTarget,
      deletingKey: state.deletingKey,
      deleteError: state.deleteError,
      requestDelete: store.requestDelete,
      confirmDelete: store.confirmDelete,
      cancelDelete: store.cancelDelete,
    };
  }, [fields, store, language, accountId]);
}
