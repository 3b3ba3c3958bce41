// The pages' side of voice input: its texts, the snapshot the service process publishes (read
// once, then every "dictation-state" event, and again whenever the window gains the focus),
// its preferences and the capsule's actions. Voice input exists on macOS only; elsewhere the
// snapshot stays null and nothing is asked.

import { useCallback, useEffect, useRef, useState } from "react";
import type { DictationSnapshot } from "../../../contract/dictation-state.js";
import type { MessageParams } from "../../../shared/i18n/runtime.js";
import { desktopI18n } from "../l10n/index.js";
import { invoke as pageInvoke, subscribeNative } from "../native.js";
import { nativePlatform } from "../preferences.js";

/** "dictation." + key, in `language`. */
export function dictationText(key: string, language: unknown, values?: MessageParams): string {
  return desktopI18n(language).t(`dictation.${key}`, values);
}

export interface DictationHookDeps {
  readonly platform?: string | undefined;
  readonly invoke?: (command: string, args?: Record<string, unknown>) => Promise<unknown>;
  readonly subscribe?: (event: string, handler: (payload: unknown) => void) => () => void;
  readonly window?: Pick<Window, "addEventListener" | "removeEventListener">;
}

export interface DictationSnapshotState {
  readonly snapshot: DictationSnapshot | null;
  readonly failed: boolean;
  read(): Promise<void>;
  preferences(patch: Record<string, unknown>): Promise<void>;
}

const defaultSubscribe = (event: string, handler: (payload: unknown) => void) => subscribeNative(event, ({ payload }) => handler(payload));

export function useDictationSnapshot(deps: DictationHookDeps = {}): DictationSnapshotState {
  const mac = ("platform" in deps ? deps.platform : nativePlatform()) === "darwin";
  const invoke = deps.invoke ?? pageInvoke;
  const subscribe = deps.subscribe ?? defaultSubscribe;
  const target = deps.window ?? (typeof window === "undefined" ? undefined : window);
  const [snapshot, setSnapshot] = useState<DictationSnapshot | null>(null);
  const [failed, setFailed] = useState(false);
  // A read answered after the component went away changes nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const take = useCallback((value: unknown) => {
    if (!mounted.current) return;
    setSnapshot(value as DictationSnapshot);
    setFailed(false);
  }, []);
  const fail = useCallback(() => {
    if (mounted.current) setFailed(true);
  }, []);

  const read = useCallback(async () => {
    if (!mac) return;
    await invoke("dictation_state").then(take, fail);
  }, [mac, invoke, take, fail]);

  useEffect(() => {
    if (!mac) return;
    let stop: () => void = () => undefined;
    try {
      stop = subscribe("dictation-state", take);
    } catch {
      fail();
    }
    void read();
    const focus = (): void => void read();
    target?.addEventListener("focus", focus);
    return () => {
      stop();
      target?.removeEventListener("focus", focus);
    };
  }, [mac, subscribe, take, fail, read, target]);

  const preferences = useCallback(
    async (patch: Record<string, unknown>) => {
      if (!mac) return;
      await invoke("dictation_preferences", { patch }).then(take, fail);
    },
    [mac, invoke, take, fail],
  );

  return { snapshot, failed, read, preferences };
}

/** One of the capsule's actions, for the take it shows (the service ignores it for any other). */
export function runDictationAction(action: string, takeId: string | null | undefined, invoke: (command: string, args?: Record<string, unknown>) => Promise<unknown> = pageInvoke): Promise<unknown> {
  return invoke("dictation_action", typeof takeId === "string" && takeId !== "" ? { action, takeId } : { action });
}
