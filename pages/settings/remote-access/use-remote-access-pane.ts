// The state of the macOS remote access pane: the defaults, one action at a time, the
// automatic unlock status and the transfer folder read when the pane is shown, and the one
// defaults write to offer again after it failed.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SettingsDefaultsPatch, SettingsNative } from "../settings-native.js";
import { useSettingsDefaults } from "../use-settings-defaults.js";
import { folderErrorOf, type FolderError } from "./remote-access-texts.js";

export type PaneNative = Pick<
  SettingsNative,
  "read" | "write" | "autoUnlockStatus" | "autoUnlockEnroll" | "autoUnlockRevoke" | "transferFolder" | "chooseTransferFolder" | "openTransferFolder"
>;

/** The helper answers a status text; anything else reads as a status no text knows. */
const statusOf = (answer: unknown): string => (typeof answer === "string" ? answer : "");

export function useRemoteAccessPane(native: PaneNative) {
  const defaults = useSettingsDefaults(native);
  const [busy, setBusy] = useState(false);
  const [actionFailed, setActionFailed] = useState(false);
  const [extrasFailed, setExtrasFailed] = useState(false);
  const [retryPatch, setRetryPatch] = useState<SettingsDefaultsPatch | null>(null);
  const [unlockStatus, setUnlockStatus] = useState<string | null>(null);
  const [folder, setFolder] = useState<string | null>(null);
  const [folderError, setFolderError] = useState<FolderError | null>(null);
  const shown = useRef(true);
  const running = useRef(false);

  const readExtras = useCallback(() => {
    void Promise.allSettled([native.autoUnlockStatus(), native.transferFolder()]).then(([unlock, path]) => {
      if (!shown.current) return;
      if (unlock.status === "fulfilled") setUnlockStatus(statusOf(unlock.value));
      if (path.status === "fulfilled") setFolder(path.value.path);
      setExtrasFailed(unlock.status === "rejected" || path.status === "rejected");
    });
  }, [native]);
  useEffect(() => {
    shown.current = true;
    readExtras();
    return () => void (shown.current = false);
  }, [readExtras]);

  /** One action at a time; a failure shows the pane's alert and never its reason. */
  const runAction = useCallback(async (work: () => Promise<unknown> | unknown) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setActionFailed(false);
    try {
      await work();
    } catch {
      if (shown.current) setActionFailed(true);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  const writeDefaults = useCallback(
    async (patch: SettingsDefaultsPatch): Promise<boolean> => {
      const stored = await defaults.write(patch);
      if (shown.current) setRetryPatch(stored ? null : patch);
      return stored;
    },
    [defaults],
  );

  const enrollUnlock = (password: string) =>
    runAction(async () => {
      const status = statusOf(await native.autoUnlockEnroll(password));
      if (shown.current) setUnlockStatus(status);
    });
  const revokeUnlock = () =>
    runAction(async () => {
      const status = statusOf(await native.autoUnlockRevoke());
      if (shown.current) setUnlockStatus(status);
    });

  const chooseFolder = async () => {
    setFolderError(null);
    try {
      const { path } = await native.chooseTransferFolder();
      if (shown.current) setFolder(path);
    } catch (failure) {
      if (shown.current) setFolderError(folderErrorOf(failure, "transfer_folder_not_writable"));
    }
  };
  const openFolder = async () => {
    setFolderError(null);
    try {
      await native.openTransferFolder();
    } catch (failure) {
      if (shown.current) setFolderError(folderErrorOf(failure, "transfer_folder_open_failed"));
    }
  };
  const retryRead = () => {
    defaults.reload();
    readExtras();
  };

  return {
    defaults,
    busy,
    actionFailed,
    readFailed: defaults.failed || extrasFailed,
    extrasFailed,
    retryPatch,
    unlockStatus,
    folder,
    folderError,
    runAction,
    writeDefaults,
    enrollUnlock,
    revokeUnlock,
    chooseFolder,
    openFolder,
    retryRead,
  };
}

export type RemoteAccessPaneModel = ReturnType<typeof useRemoteAccessPane>;
