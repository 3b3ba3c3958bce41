// The mark of a dictation clip on its card: a microphone, decorative only.
import { Icon } from "../lib/icon.js";

export function DictationModeLogo() {
  return (
    <span className="history-card__mode-logo history-card__mode-logo--dictation" aria-hidden="true">
      <Icon name="mic" size={14} />
    </span>
  );
}
