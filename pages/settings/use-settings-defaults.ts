// One pane's copy of the macOS defaults: read when the pane is shown and on reload, replaced
// by the reply of a successful write. Replies that arrive after the pane has gone are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { settingsNative, type SettingsDefaults, type SettingsDefaultsPatch, type SettingsNative } from "./settings-native.js";

export interface SettingsDefaultsState {
  /** Nothing until the first read succeeds. */
  readonly snapshot: SettingsDefaults | null;
  /** The last read failed. */
  readonly failed: boolean;
  /** True when the write succeeded; a failed write leaves the snapshot as it was. */
  write(patch: SettingsDefaultsPatch): Promise<boolean>;
  reload(): void;
}

export function useSettingsDefaults(native: Pick<SettingsNative, "read" | "write"> = settingsNative): SettingsDefaultsState {
  const [snapshot, setSnapshot] = useState<SettingsDefaults | null>(null);
  const [failed, setFailed] = useState(false);
  const [reads, setReads] = useState(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    native.read().then(
      (value) => {
        if (!current) return;
        setSnapshot(value);
        setFailed(false);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [native, reads]);

  const write = useCallback(
    async (patch: SettingsDefaultsPatch): Promise<boolean> => {
      try {
        const value = await native.write(patch);
        if (alive.current) setSnapshot(value);
        return true;
      } catch {
        return false;
      }
    },
    [native],
  );
  const reload = useCallback(() => setReads((count) => count + 1), []);
  return { snapshot, failed, write, reload };
}
