// The settings surface the frame shows until the settings panes exist: it keeps the way back
// (its back button and Escape) so that opening settings never leaves the window without one.
import { useEffect, useRef } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { SettingsWindowProps } from "./shell-services.js";

export function PendingSettingsWindow({ initialTab, onClose }: SettingsWindowProps) {
  const backRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    backRef.current?.focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [onClose]);
  const title = translateKey(initialTab === "usageBilling" ? "text.usage" : "text.settings");
  return (
    <section className="vm-pending-settings" aria-label={title} data-tab={initialTab}>
      <button ref={backRef} type="button" className="vm-pending-settings__back" onClick={onClose}>
        <Icon name="back" size={14} />
        <span>{translateKey("text.returnToApp")}</span>
      </button>
      <h1 className="vm-pending-settings__title">{title}</h1>
    </section>
  );
}
