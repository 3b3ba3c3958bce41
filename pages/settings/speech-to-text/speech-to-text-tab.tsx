// The settings window's speech-to-text tab: on macOS the voice input section above the account
// dictionary, elsewhere the dictionary alone (voice input exists on macOS only).
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { DictationHookDeps } from "../../lib/dictation/dictation-hooks.js";
import type { DictionaryCalls } from "../dictionary/custom-dictionary.js";
import { KeyedDictionaryEditor } from "../dictionary/dictionary-editor.js";
import { MacVoiceInputSection, type PermissionRow } from "./mac-voice-input-section.js";
import "./speech-to-text.css";

export interface SpeechToTextTabProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly language: unknown;
  onOpenPermission(row: PermissionRow): void;
  /** The page bridge by default. */
  readonly dictation?: DictationHookDeps;
  /** The cloud's dictionary endpoint by default. */
  readonly dictionary?: DictionaryCalls;
}

export function SpeechToTextTab({ session, deviceId, language, onOpenPermission, dictation, dictionary }: SpeechToTextTabProps) {
  return (
    <div className="vm-speech-to-text">
      <MacVoiceInputSection language={language} onOpenPermission={onOpenPermission} {...(dictation ? { deps: dictation } : {})} />
      <KeyedDictionaryEditor session={session} deviceId={deviceId} language={language} {...(dictionary ? { calls: dictionary } : {})} />
    </div>
  );
}
