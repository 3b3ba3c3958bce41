// The model behind the sidebar's notice about a sign-in that was not saved: a failed save
// always shows it (also after a dismissal), a success hides it, and a store kept only for
// this run shows the development-mode text until dismissed.
import { useCallback, useEffect, useState } from "react";
import type { SessionPersistListener, SessionPersistStatus } from "./session-persist-queue.js";
import {
  readSessionStorageMode,
  retrySessionPersist,
  sessionPersistStatus,
  subscribeSessionPersistStatus,
  type SessionStorageMode,
} from "./session-storage.js";

export interface SessionSaveNoticeState {
  readonly status: SessionPersistStatus;
  readonly visible: boolean;
}

/** Where the notice reads the session store's persistence. */
export interface SessionSaveSource {
  storage(): SessionStorageMode;
  status(): SessionPersistStatus;
  subscribe(listener: SessionPersistListener): () => void;
  retry(): void;
}

export const SESSION_SAVE_SOURCE: SessionSaveSource = Object.freeze({
  storage: readSessionStorageMode,
  status: sessionPersistStatus,
  subscribe: subscribeSessionPersistStatus,
  retry: retrySessionPersist,
});

/** `temporary`: the sign-in lasts for this run only (storage mode "process"). */
export function nextSessionSaveNotice(previous: SessionSaveNoticeState, status: SessionPersistStatus, temporary = false): SessionSaveNoticeState {
  switch (status) {
    case "failed":
      return { status, visible: true };
    case "idle":
      return { status, visible: temporary ? previous.visible : false };
    case "pending":
      return { ...previous, status };
  }
}

export interface SessionSaveNotice {
  readonly visible: boolean;
  /** The development-mode text applies (kept for this run only and not failed). */
  readonly temporary: boolean;
  readonly retrying: boolean;
  retry(): void;
  dismiss(): void;
}

export function useSessionSaveNotice(source: SessionSaveSource = SESSION_SAVE_SOURCE): SessionSaveNotice {
  const temporaryStore = source.storage() === "process";
  const [state, setState] = useState<SessionSaveNoticeState>(() =>
    nextSessionSaveNotice({ visible: temporaryStore, status: "idle" }, source.status(), temporaryStore),
  );

  useEffect(() => {
    const apply = (status: SessionPersistStatus): void => setState((previous) => nextSessionSaveNotice(previous, status, temporaryStore));
    // A change between the first render and this subscription is not lost.
    apply(source.status());
    return source.subscribe(apply);
  }, [source, temporaryStore]);

  const dismiss = useCallback(() => setState((previous) => ({ ...previous, visible: false })), []);
  const retry = useCallback(() => source.retry(), [source]);

  return { visible: state.visible, temporary: temporaryStore && state.status !== "failed", retrying: state.status === "pending", retry, dismiss };
}
