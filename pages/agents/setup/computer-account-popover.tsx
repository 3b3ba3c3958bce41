// The computer and account popover of the Agents page header: this computer's bridge
// summary, the app's account and the account its bridges serve. It closes on a press
// outside, on Escape (returning the focus to its button) and when the focus leaves it.
import { useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import type { BridgeAccountSummary } from "../engine-status.js";
import "./setup-panel.css";
import { ACCOUNT_SUMMARY_KEYS } from "./setup-rules.js";

export interface ComputerAccountPopoverProps {
  readonly machineName: string;
  readonly email: string;
  readonly summary: BridgeAccountSummary;
  readonly language?: unknown;
}

function bridgeAccountText(summary: BridgeAccountSummary, email: string, t: (key: string) => string): string {
  if (summary === "boundToOtherAccount") return t("text.bridgeOtherAccount");
  if (summary === "notInstalled") return t("text.bridgeUnbound");
  return email !== "" ? email : t("text.bridgeCurrentAccount");
}

/** Closes on a pointer press outside the given elements. */
function useOutsidePress(open: boolean, inside: () => (Element | null)[], close: () => void): void {
  const latest = useRef({ inside, close });
  latest.current = { inside, close };
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      if (!latest.current.inside().some((element) => element !== null && target !== null && element.contains(target))) latest.current.close();
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open]);
}

export function ComputerAccountPopover({ machineName, email, summary, language }: ComputerAccountPopoverProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const t = (key: string) => translateKey(key, language);
  const title = machineName.trim() !== "" ? machineName.trim() : t("agents.device.computerInfo");
  useOutsidePress(open, () => [button.current, popover.current], () => setOpen(false));
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== "Escape" || !open) return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    button.current?.focus();
  };
  const onBlur = (event: FocusEvent<HTMLElement>): void => {
    const next = event.relatedTarget as Node | null;
    if (next !== null && (popover.current?.contains(next) || button.current?.contains(next))) return;
    setOpen(false);
  };
  return (
    <span className="vm-computer-popover" onKeyDown={onKeyDown}>
      <button ref={button} type="button" className="vm-button vm-button--small" title={title} aria-expanded={open} aria-controls={`${id}-popover`} onClick={() => setOpen((was) => !was)} onBlur={onBlur}>
        <svg className="vm-computer-popover__icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <rect x="3" y="3" width="10" height="7" rx="1" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <path d="M1.5 12.5h13" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </svg>
        {t("agents.device.computerInfo")}
      </button>
      {open ? (
        <div ref={popover} id={`${id}-popover`} className="vm-computer-popover__panel" tabIndex={-1} onBlur={onBlur}>
          <dl>
            <dt>{t("agents.setup.velmoraBridge")}</dt>
            <dd>{t(ACCOUNT_SUMMARY_KEYS[summary])}</dd>
            <dt>{t("text.localApp")}</dt>
            <dd>{email}</dd>
            <dt>{t("text.bridgeAccount")}</dt>
            <dd>{bridgeAccountText(summary, email, t)}</dd>
          </dl>
        </div>
      ) : null}
    </span>
  );
}
