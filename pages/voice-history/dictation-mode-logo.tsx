// The mark of a dictation clip on its card: a microphone, decorative only.
import { IconSpan } from "../lib/icon.js";

export function DictationModeLogo() {
  return (
    <IconSpan host={{ className: "history-card__mode-logo history-card__mode-logo--dictation", "aria-hidden": true }} name="mic" size={14} />
  );
}
