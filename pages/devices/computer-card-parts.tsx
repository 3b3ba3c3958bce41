// The pieces every computer card is made of: an action that can be blocked with a reason, the
// cover picture with its drawn stand-in, the platform's monitor and badge.
import { useEffect, useId, useState, type KeyboardEvent, type ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { remoteHostPlatform } from "../remote/controller-texts.js";
import "./computer-cards.css";

export interface ComputerCardActionProps {
  readonly icon: string;
  readonly label: string;
  readonly accessibleLabel: string;
  /** Why the action cannot run now; empty or missing when it can. */
  readonly blockedReason?: string | null;
  onAction(): void;
}

/**
 * A blocked action stays focusable, so the keyboard reaches its reason; the reason is its
 * description and shows as a tooltip while the pointer is over it or it has the focus.
 */
export function ComputerCardAction({ icon, label, accessibleLabel, blockedReason, onAction }: ComputerCardActionProps) {
  const tooltipId = useId();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const blocked = typeof blockedReason === "string" && blockedReason !== "";
  const shown = blocked && (hovered || focused) && !dismissed;
  // A pointer resting on the control gives it no focus, so its Escape reaches the window.
  const hoverOnly = shown && hovered && !focused;
  useEffect(() => {
    if (!hoverOnly) return undefined;
    const onWindowKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === "Escape") setDismissed(true);
    };
    window.addEventListener("keydown", onWindowKey);
    return () => window.removeEventListener("keydown", onWindowKey);
  }, [hoverOnly]);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    // Escape takes away only an open tooltip; otherwise it belongs to whatever holds the card.
    if (event.key !== "Escape" || !shown) return;
    event.stopPropagation();
    setDismissed(true);
  };
  return (
    <span className="vm-card-action" data-blocked={blocked ? "true" : undefined}>
      <button
        type="button"
        className="vm-card-action__button"
        aria-label={accessibleLabel}
        aria-disabled={blocked ? "true" : undefined}
        aria-describedby={blocked ? tooltipId : undefined}
        onClick={() => {
          if (!blocked) onAction();
        }}
        onPointerEnter={() => {
          setHovered(true);
          setDismissed(false);
        }}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => {
          setFocused(true);
          setDismissed(false);
        }}
        onBlur={() => setFocused(false)}
        onKeyDown={onKeyDown}
      >
        <Icon name={icon} size={15} />
        <span>{label}</span>
      </button>
      {blocked ? (
        <span id={tooltipId} role="tooltip" className="vm-card-action__tooltip" hidden={!shown}>
          {blockedReason}
        </span>
      ) : null}
    </span>
  );
}

export function GenericComputerIcon(): ReactElement {
  return (
    <span className="vm-platform-monitor vm-platform-monitor--generic">
      <Icon name="monitor" size={44} />
    </span>
  );
}

export function AppleMark({ size }: { readonly size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className="vm-platform-mark" aria-hidden="true">
      <path fill="currentColor" d="M16.4 12.6c0-2.2 1.8-3.2 1.9-3.3-1-1.5-2.6-1.7-3.2-1.7-1.3-.1-2.6.8-3.3.8-.7 0-1.7-.8-2.9-.8-1.5 0-2.8.9-3.6 2.2-1.5 2.7-.4 6.6 1.1 8.7.7 1.1 1.6 2.2 2.7 2.2 1.1 0 1.5-.7 2.8-.7 1.3 0 1.7.7 2.8.7 1.2 0 1.9-1.1 2.6-2.1.8-1.2 1.2-2.4 1.2-2.5-.1 0-2.1-.8-2.1-3.5Z" />
      <path fill="currentColor" d="M14.3 5.9c.6-.7 1-1.7.9-2.7-.9 0-1.9.6-2.5 1.3-.6.6-1 1.6-.9 2.6 1 .1 1.9-.5 2.5-1.2Z" />
    </svg>
  );
}

function WindowsMark({ size }: { readonly size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className="vm-platform-mark" aria-hidden="true">
      <rect x="3" y="3" width="8.5" height="8.5" fill="currentColor" />
      <rect x="12.5" y="3" width="8.5" height="8.5" fill="currentColor" />
      <rect x="3" y="12.5" width="8.5" height="8.5" fill="currentColor" />
      <rect x="12.5" y="12.5" width="8.5" height="8.5" fill="currentColor" />
    </svg>
  );
}

/** The platform's own mark, or nothing for Linux and an unknown platform. */
function PlatformMark({ platform, size }: { readonly platform: string | null | undefined; readonly size: number }): ReactElement | null {
  const normalised = remoteHostPlatform(platform);
  if (normalised === "macos") return <AppleMark size={size} />;
  if (normalised === "windows") return <WindowsMark size={size} />;
  return null;
}

export function PlatformMonitor({ platform }: { readonly platform: string | null | undefined }): ReactElement {
  const normalised = remoteHostPlatform(platform);
  if (normalised === "linux" || normalised === "unknown") return <GenericComputerIcon />;
  return (
    <span className="vm-platform-monitor" data-platform={normalised}>
      <span className="vm-platform-monitor__screen">
        <PlatformMark platform={normalised} size={22} />
      </span>
      <span className="vm-platform-monitor__neck" />
      <span className="vm-platform-monitor__base" />
    </span>
  );
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { macos: "macOS", windows: "Windows", linux: "Linux" };

export function PlatformBadge({ platform, language }: { readonly platform: string | null | undefined; readonly language: unknown }): ReactElement {
  const normalised = remoteHostPlatform(platform);
  return (
    <span className="vm-platform-badge" data-platform={normalised}>
      <PlatformMark platform={normalised} size={12} />
      <span>{PLATFORM_NAMES[normalised] ?? translateKey("devices.platform.computer", language)}</span>
    </span>
  );
}

/** The host's cover, or its platform's monitor when there is none or that very picture failed to load. */
export function ComputerCover({ image, platform }: { readonly image: string | null | undefined; readonly platform: string | null | undefined }): ReactElement {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = typeof image === "string" && image !== "" && image !== failed ? image : null;
  return (
    <span className="vm-computer-cover" aria-hidden="true" data-cover={shown === null ? "drawn" : "image"}>
      {shown === null ? <PlatformMonitor platform={platform} /> : <img className="vm-computer-cover__image" src={shown} alt="" onError={() => setFailed(shown)} />}
    </span>
  );
}
