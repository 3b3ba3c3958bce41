// The capsule page: whatever snapshot the service process last published, drawn as the
// capsule. Its actions name the take it shows, so one meant for a take that has since gone is
// ignored by the service; a failed command changes nothing here.

import { useCallback } from "react";
import { invoke as pageInvoke } from "../lib/native.js";
import { runDictationAction, useDictationSnapshot, type DictationHookDeps } from "../lib/dictation/dictation-hooks.js";
import { DictationCapsule, type CapsuleAction } from "./DictationCapsule.js";

export interface DictationOverlayAppProps {
  readonly deps?: DictationHookDeps;
}

export function DictationOverlayApp({ deps = {} }: DictationOverlayAppProps) {
  const invoke = deps.invoke ?? pageInvoke;
  const { snapshot } = useDictationSnapshot(deps);
  const takeId = snapshot?.presentation.takeId ?? null;
  const onAction = useCallback((action: CapsuleAction) => void runDictationAction(action, takeId, invoke).catch(() => undefined), [takeId, invoke]);
  const onPointer = useCallback((interactive: boolean) => void invoke("dictation_pointer", { interactive }).catch(() => undefined), [invoke]);
  if (snapshot === null) return null;
  return <DictationCapsule presentation={snapshot.presentation} onAction={onAction} onPointer={onPointer} />;
}
