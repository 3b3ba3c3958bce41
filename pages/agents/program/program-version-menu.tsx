// The program's version beside the engine's name, and the menu behind it: the update
// channel, the one-click update offered on macOS, the manual update command and the check
// for updates.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { Icon } from "../../lib/icon.js";
import "./program.css";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { isButtonVisible, placeMenu, type MenuPlacement } from "./floating-menu.js";
import { installSourceLabel, programErrorText } from "./program-texts.js";
import type { AgentProgram } from "./use-agent-program.js";

export interface ProgramVersionMenuProps {
  readonly program: AgentProgram;
  readonly language?: unknown;
  /** The platform whose behaviour to show; the bridge's by default. */
  readonly platform?: string;
}

function useMenuPlacement(open: boolean, button: RefObject<HTMLButtonElement | null>, menu: RefObject<HTMLDivElement | null>, close: () => void) {
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const follow = () => {
      const anchor = button.current;
      if (anchor === null) return;
      if (!isButtonVisible(anchor)) {
        close();
        return;
      }
      setPlacement(placeMenu(anchor.getBoundingClientRect(), menu.current?.offsetWidth ?? 0, { width: window.innerWidth, height: window.innerHeight }));
    };
    follow();
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target !== null && (menu.current?.contains(target) || button.current?.contains(target))) return;
      close();
    };
    window.addEventListener("resize", follow);
    window.addEventListener("scroll", follow, true);
    document.addEventListener("pointerdown", outside, true);
    return () => {
      window.removeEventListener("resize", follow);
      window.removeEventListener("scroll", follow, true);
      document.removeEventListener("pointerdown", outside, true);
    };
  }, [open, button, menu, close]);
  return placement;
}

function menuHeading(program: AgentProgram, language: unknown): string {
  const snapshot = program.snapshot;
  const update = snapshot?.update ?? null;
  if (update?.offer && update.latest) return translateKey("agents.program.update", language, { latest: update.latest });
  if (update?.latest && update.latest === snapshot?.version) return translateKey("agents.program.upDateChannel", language);
  return translateKey("agents.program.versionInstallationSource", language);
}

export function ProgramVersionMenu({ program, language, platform = nativePlatform() }: ProgramVersionMenuProps) {
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const placement = useMenuPlacement(open, button, menu, close);
  const snapshot = program.snapshot;
  const update = snapshot?.update ?? null;
  const mac = platform === "darwin";
  const offer = mac && update?.offer ? update.offer : null;
  const updateRun = program.run?.mode === "update" ? program.run : null;
  const updating = updateRun !== null && program.running;

  useEffect(() => {
    if (!open) return;
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener("keydown", escape);
    return () => document.removeEventListener("keydown", escape);
  }, [open]);

  if (snapshot === null || snapshot.version === null) return null;
  const t = (key: string, params?: Record<string, string>) => translateKey(key, language, params);
  const errorText = programErrorText(program.error, language) ?? programErrorText(updateRun?.problem, language);
  const offerCheck = offer === null && snapshot.source !== "velmora" && snapshot.source !== "desktop-app";
  const copy = () => {
    if (!update?.command) return;
    navigator.clipboard.writeText(update.command).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  const style: CSSProperties = placement === null ? { visibility: "hidden" } : { position: "fixed", top: placement.top, left: placement.left, maxHeight: placement.maxHeight };

  return (
    <span className="vm-program-version">
      <code>{snapshot.version}</code>
      <button
        ref={button}
        type="button"
        className="vm-icon-button"
        aria-label={t("agents.program.versionAndUpdate")}
        title={t("agents.program.versionAndUpdate")}
        aria-expanded={open}
        aria-haspopup="true"
        onClick={() => {
          setCopied(false);
          setOpen((was) => !was);
        }}
      >
        <Icon name={updating ? "refresh" : offer !== null ? "send" : "info"} size={14} />
      </button>
      {open ? (
        <div ref={menu} className="vm-program-menu" role="dialog" aria-label={t("agents.program.versionAndUpdate")} style={style}>
          <div className="vm-program-menu__head">
            <strong>{menuHeading(program, language)}</strong>
            <span className="vm-program-menu__source">{installSourceLabel(snapshot.source, language)}</span>
          </div>
          {offer !== null ? (
            <button type="button" className="vm-button vm-button--primary" disabled={program.running} onClick={() => void program.start({ mode: "update", offer })}>
              {t(updating ? "agents.program.updating" : "agents.program.updateNow")}
            </button>
          ) : null}
          {update?.checkFailed ? <p className="vm-program-note">{t("agents.program.couldnTCheckLatestVersion")}</p> : null}
          {snapshot.recheckPath ? <p className="vm-program-note">{t("agents.program.checkSaveCLI")}</p> : null}
          {offer !== null && update?.command ? <p className="vm-program-note">{t("agents.program.updateManually")}</p> : null}
          {update?.command ? (
            <div className="vm-program-command">
              <code>{update.command}</code>
              <button type="button" className="vm-icon-button" aria-label={t("agents.program.copyUpdateCommand")} title={t("agents.program.copyUpdateCommand")} onClick={copy}>
                <Icon name={copied ? "check" : "copy"} size={14} />
              </button>
              {copied ? <span role="status">{t("network.copied")}</span> : null}
            </div>
          ) : null}
          {offerCheck ? (
            <div className="vm-program-menu__actions">
              <button type="button" className="vm-button" disabled={program.running || program.checking} onClick={() => void program.inspect(true, false)}>
                {t(program.checking ? "diagnostics.check-checking" : update?.checkFailed ? "agents.program.retryCheck" : "agents.program.checkUpdates")}
              </button>
              {mac && !snapshot.recheckPath ? (
                <button
                  type="button"
                  className="vm-button"
                  disabled={program.running}
                  onClick={() => {
                    program.openManualTerminal();
                    setOpen(false);
                  }}
                >
                  {t("agents.program.updateManuallyAction")}
                </button>
              ) : null}
            </div>
          ) : null}
          {errorText !== null ? <p role="alert" className="vm-program-error">{errorText}</p> : null}
          {errorText === null && updateRun?.state === "finished" ? <p role="status">{t("agents.program.updatedVersionConfirmed")}</p> : null}
        </div>
      ) : null}
    </span>
  );
}
