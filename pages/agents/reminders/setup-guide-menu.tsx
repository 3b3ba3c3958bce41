// The Agents page's "Guide" menu (macOS): the setup reminders switch, a way back to the setup
// notices and a replay of the onboarding.
import { useCallback, useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { replayOnboardingTour } from "../onboarding/onboarding-storage.js";
import { useSetupReminders, type SetupRemindersContextValue } from "./setup-reminders-context.js";
import "./setup-notices.css";

export function SetupGuideMenu({ language }: { readonly language: unknown }) {
  const reminders = useSetupReminders();
  return reminders === null ? null : <GuideMenu language={language} reminders={reminders} />;
}

function useOutsidePress(open: boolean, root: { readonly current: HTMLElement | null }, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent) => {
      if (root.current !== null && event.target instanceof Node && !root.current.contains(event.target)) close();
    };
    document.addEventListener("pointerdown", onPointer, true);
    return () => document.removeEventListener("pointerdown", onPointer, true);
  }, [open, root, close]);
}

function GuideMenu({ language, reminders }: { readonly language: unknown; readonly reminders: SetupRemindersContextValue }) {
  const [open, setOpen] = useState(false);
  const [focusFirst, setFocusFirst] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const menuId = useId();
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(open, root, close);

  useEffect(() => {
    if (open && focusFirst) menu.current?.querySelector<HTMLElement>("button:not(:disabled)")?.focus();
  }, [open, focusFirst]);

  const closeToButton = () => {
    button.current?.focus();
    setOpen(false);
  };
  const onButtonClick = (event: MouseEvent<HTMLButtonElement>) => {
    // A click without pointer detail came from the keyboard.
    setFocusFirst(event.detail === 0);
    setOpen((value) => !value);
  };
  const onButtonKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowDown") return;
    event.preventDefault();
    setFocusFirst(true);
    setOpen(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape" || !open) return;
    event.preventDefault();
    event.stopPropagation();
    closeToButton();
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (open && !(event.relatedTarget instanceof Node && root.current?.contains(event.relatedTarget))) setOpen(false);
  };

  return (
    <div ref={root} className="setup-guide" onKeyDown={onKeyDown} onBlur={onBlur}>
      <button type="button" ref={button} className="vm-button vm-button--small setup-guide__button" data-setup-guide-button="" aria-haspopup="true" aria-expanded={open} aria-controls={open ? menuId : undefined} onClick={onButtonClick} onKeyDown={onButtonKey}>
        {translateKey("onboarding.reminders.guide", language)}
        <span className="setup-guide__chevron" aria-hidden="true" />
      </button>
      {open ? (
        <div ref={menu} id={menuId} className="setup-guide__menu" role="group" aria-label={translateKey("onboarding.reminders.guideOptions", language)}>
          <GuideMenuItems
            language={language}
            reminders={reminders}
            onContinue={() => {
              closeToButton();
              reminders.open();
            }}
            onReplay={() => {
              setOpen(false);
              replayOnboardingTour();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

interface ItemsProps {
  readonly language: unknown;
  readonly reminders: SetupRemindersContextValue;
  onContinue(): void;
  onReplay(): void;
}

function GuideMenuItems({ language, reminders, onContinue, onReplay }: ItemsProps) {
  const switchLabel = useId();
  const { pendingCount } = reminders;
  return (
    <>
      {pendingCount === 0 ? (
        <p className="setup-guide__status" role="status">{translateKey("onboarding.reminders.noPendingSetupItems", language)}</p>
      ) : (
        <button type="button" className="setup-guide__item" onClick={onContinue}>
          {translateKey("onboarding.followups.continueSetup", language)}
          {pendingCount !== null && pendingCount > 0 ? <span className="setup-guide__count">{pendingCount}</span> : null}
        </button>
      )}
      <button type="button" className="setup-guide__item" onClick={onReplay}>
        {translateKey("onboarding.reminders.replayOnboarding", language)}
      </button>
      <div className="setup-guide__switch-row">
        <span id={switchLabel}>{translateKey("onboarding.reminders.setupReminders", language)}</span>
        <button type="button" role="switch" className="setup-guide__switch" aria-checked={reminders.enabled} aria-labelledby={switchLabel} onClick={() => reminders.setEnabled(!reminders.enabled)}>
          <span className="setup-guide__knob" aria-hidden="true" />
        </button>
      </div>
      <p className="setup-guide__note">{translateKey("onboarding.reminders.youCanContinueManuallyWhen", language)}</p>
      {reminders.persistenceFailed ? (
        <p className="setup-guide__alert" role="alert">{translateKey("onboarding.reminders.thePreferenceCouldNotBe", language)}</p>
      ) : null}
    </>
  );
}
