// The local model provider dialog: installs an Ollama model through the service process, then
// refreshes the tunnels and hands the model on (or connects Hermes with it). Close has the
// first focus; Escape never reaches the page and closes the dialog unless a setup runs.
// Closing or cancelling makes the running attempt stale, so its late answers change nothing.
import { useEffect, useId, useRef, useState } from "react";
import { validProviderModel, type ProviderStep } from "../../../contract/tunnel-contract.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useDocumentEscape } from "../../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import { onTunnelProviderProgress, tunnelsApi } from "../tunnels-api.js";
import type { TunnelControl } from "./tunnel-control.js";
import { providerSetupDoneText, providerSetupFailureText, providerSetupStepText, type ProviderFailureKind } from "./tunnel-status-texts.js";
import "./tunnel-panel.css";

export const DEFAULT_PROVIDER_MODEL = "qwen3:0.6b";
const PROVIDER_CANCELLED = "tunnel_provider_cancelled";

type Progress = "idle" | ProviderStep | "checkingBridge" | "done";

export interface ProviderCommands {
  providerSetup(model: string): Promise<void>;
  providerCancel(): Promise<void>;
  onProgress(handler: (step: ProviderStep) => void): Promise<() => void>;
}

const SERVICE_PROVIDER: ProviderCommands = {
  providerSetup: (model) => tunnelsApi.providerSetup(model),
  providerCancel: () => tunnelsApi.providerCancel(),
  onProgress: onTunnelProviderProgress,
};

export interface HermesProviderDialogProps {
  readonly control: Pick<TunnelControl, "refresh" | "connect" | "cancel">;
  readonly language?: unknown;
  onClose(): void;
  onConfigured?(model: string): void;
  readonly commands?: ProviderCommands;
}

function useProviderProgress(commands: ProviderCommands, onStep: (step: ProviderStep) => void): void {
  const stepRef = useRef(onStep);
  stepRef.current = onStep;
  useEffect(() => {
    let gone = false;
    let stop: (() => void) | null = null;
    void commands
      .onProgress((step) => stepRef.current(step))
      .then((unsubscribe) => {
        if (gone) unsubscribe();
        else stop = unsubscribe;
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      stop?.();
    };
  }, [commands]);
}

function progressText(progress: Progress, hasCallback: boolean, language: unknown): string | null {
  if (progress === "idle") return null;
  if (progress === "checkingBridge") return providerSetupDoneText(language, true);
  if (progress === "done") return hasCallback ? translateKey("agents.hermesProvider.modelProviderReady", language) : providerSetupDoneText(language, false);
  return providerSetupStepText(progress, language);
}

function useProviderSetup({ control, onConfigured, commands = SERVICE_PROVIDER }: HermesProviderDialogProps) {
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<Progress>("idle");
  const [error, setError] = useState<ProviderFailureKind | null>(null);
  const attempt = useRef(0);
  const active = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (active.current) stopActive();
    };
    // Closing cancels whatever runs at that moment, so the cleanup reads the refs of that moment.
  }, []);
  useProviderProgress(commands, (step) => {
    if (active.current) setProgress(step);
  });
  function stopActive(): void {
    attempt.current += 1;
    active.current = false;
    void commands.providerCancel().catch(() => undefined);
    control.cancel("hermes");
  }
  async function install(model: string): Promise<void> {
    if (active.current || !validProviderModel(model)) return;
    const mine = (attempt.current += 1);
    const current = (): boolean => open.current && attempt.current === mine;
    setRunning(true);
    active.current = true;
    setError(null);
    try {
      await commands.providerSetup(model);
      if (!current()) return;
      setProgress("checkingBridge");
      await control.refresh();
      if (!current()) return;
      if (onConfigured) onConfigured(model);
      else await control.connect("hermes", model);
      if (current()) setProgress("done");
    } catch (failure) {
      if (current()) setError(failure === PROVIDER_CANCELLED ? "cancelled" : "failed");
    } finally {
      if (current()) {
        setRunning(false);
        active.current = false;
      }
    }
  }
  function cancel(): void {
    if (!running) return;
    stopActive();
    setRunning(false);
    setError("cancelled");
  }
  return { running, progress, error, install, cancel };
}

export function HermesProviderDialog(props: HermesProviderDialogProps) {
  const { language, onClose, onConfigured } = props;
  const id = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  const [model, setModel] = useState(DEFAULT_PROVIDER_MODEL);
  const setup = useProviderSetup(props);
  const t = (key: string) => translateKey(key, language);
  useEffect(() => closeButton.current?.focus(), []);
  const close = (): void => {
    if (!setup.running) onClose();
  };
  useDocumentEscape(close);
  const line = progressText(setup.progress, onConfigured !== undefined, language);
  return (
    <ModalDialog className="vm-provider-dialog" labelledBy={`${id}-title`} describedBy={`${id}-intro`} onCancel={close}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {t("agents.hermesProvider.title")}
      </h2>
      <p id={`${id}-intro`} className="vm-dialog__lead">
        {t("agents.hermesProvider.intro")}
      </p>
      <label className="vm-provider-dialog__field">
        <span>{t("agents.hermesProvider.placeholder")}</span>
        <input
          type="text"
          value={model}
          placeholder={t("agents.hermesProvider.placeholder")}
          disabled={setup.running}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setModel(event.target.value)}
        />
      </label>
      <p className="vm-provider-dialog__note">{t("agents.hermesProvider.note")}</p>
      {line !== null || setup.running ? (
        <p className="vm-provider-dialog__progress" role="status">
          {setup.running ? <span className="vm-spinner" aria-hidden="true" /> : null}
          {line}
        </p>
      ) : null}
      {setup.error !== null ? (
        <p role="alert" className="vm-error-line">
          {providerSetupFailureText(setup.error, language)}
        </p>
      ) : null}
      <footer className="vm-dialog__footer">
        <button ref={closeButton} type="button" className="vm-button" disabled={setup.running} onClick={close}>
          {t("text.close")}
        </button>
        {setup.running ? (
          <button type="button" className="vm-button" onClick={setup.cancel}>
            {t("text.cancel")}
          </button>
        ) : (
          <button type="button" className="vm-button vm-button--primary" disabled={!validProviderModel(model)} onClick={() => void setup.install(model)}>
            {t("agents.hermesProvider.install")}
          </button>
        )}
      </footer>
    </ModalDialog>
  );
}
