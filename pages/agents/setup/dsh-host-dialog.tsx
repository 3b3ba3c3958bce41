// The dialog that connects the DeepSeek Harness host: the local launch link is pasted into a
// masked field and handed to the service, which accepts only loopback links with one token.
// The link is emptied before the save so it is never shown again; answers after the dialog
// closed are dropped.
import { useEffect, useId, useRef, useState } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useDocumentEscape } from "../../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { agentsApi } from "../agents-api.js";
import { looseRecordOf } from "../local-inventory.js";
import "./setup-panel.css";
import { dshLaunchCommand } from "./setup-rules.js";

export const DSH_HOST_URL_INVALID = "dsh_host_url_invalid";

/** The commands the dialog sends; the bridge's by default. */
export interface DshHostCommands {
  hostStatus(): Promise<unknown>;
  health(): Promise<unknown>;
  configure(launchUrl: string): Promise<unknown>;
}

const BRIDGE_COMMANDS: DshHostCommands = {
  hostStatus: () => agentsApi.dshHostStatus(),
  health: () => agentsApi.dshHealth(),
  configure: (launchUrl) => agentsApi.configureDshHost(launchUrl),
};

export interface DshHostDialogProps {
  readonly language?: unknown;
  onClose(): void;
  onConnect(): void;
  readonly commands?: DshHostCommands;
  readonly platform?: string;
}

interface HostFacts {
  readonly savedHost: string | null;
  readonly guardPatch: string | null;
  readonly safeStop: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function useHostFacts(commands: DshHostCommands, live: { current: boolean }): HostFacts {
  const [facts, setFacts] = useState<HostFacts>({ savedHost: null, guardPatch: null, safeStop: false });
  useEffect(() => {
    commands.hostStatus().then(
      (answer) => {
        const status = looseRecordOf(answer);
        if (!live.current) return;
        setFacts((was) => ({ ...was, savedHost: status.configured === true ? textOrNull(status.baseUrl) : null, guardPatch: textOrNull(status.hostGuardPatch) }));
      },
      () => undefined,
    );
    commands.health().then(
      (answer) => {
        const capabilities = looseRecordOf(looseRecordOf(answer).capabilities);
        if (live.current) setFacts((was) => ({ ...was, safeStop: capabilities.conditionalCancel === true }));
      },
      () => undefined,
    );
  }, [commands, live]);
  return facts;
}

export function DshHostDialog({ language, onClose, onConnect, commands = BRIDGE_COMMANDS, platform = nativePlatform() }: DshHostDialogProps) {
  const id = useId();
  const live = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  const [link, setLink] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const t = (key: string) => translateKey(key, language);
  useEffect(() => {
    live.current = true;
    field.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);
  const facts = useHostFacts(commands, live);
  const close = (): void => {
    if (!saving) onClose();
  };
  useDocumentEscape(close);
  const save = async (): Promise<void> => {
    const launchUrl = link;
    if (saving || launchUrl === "") return;
    setLink("");
    setError(null);
    setSaving(true);
    try {
      await commands.configure(launchUrl);
      if (live.current) onConnect();
    } catch (code) {
      if (live.current) setError(code === DSH_HOST_URL_INVALID ? "agents.dshHost.pasteOfficialLoopbackLaunchLink" : "agents.dshHost.couldNotSaveLocalConnection");
    } finally {
      if (live.current) setSaving(false);
    }
  };
  return (
    <ModalDialog className="vm-dsh-host" labelledBy={`${id}-title`} describedBy={`${id}-lead`} onCancel={close}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {t("agents.dshHost.connectDeepSeekHarness")}
      </h2>
      <p id={`${id}-lead`} className="vm-dialog__lead">
        {t("agents.dshHost.startOfficialDeepSeekHarness")}
      </p>
      <label className="vm-dsh-host__field">
        <span>{t("agents.dshHost.localLaunchLink")}</span>
        <input
          ref={field}
          className="vm-input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          placeholder="http://localhost:…/?token=…"
          value={link}
          disabled={saving}
          onChange={(event) => setLink(event.target.value)}
          onKeyDown={(event) => event.key === "Enter" && void save()}
        />
      </label>
      <p className="vm-dsh-host__hint">{t("agents.dshHost.onlyLoopbackLinksAreAccepted")}</p>
      {facts.safeStop ? null : (
        <>
          <p className="vm-dsh-host__note">{t("agents.dshHost.secureStopRequiresVelmoraHost")}</p>
          {facts.guardPatch !== null ? (
            <p className="vm-dsh-host__note">
              {t("agents.dshHost.optionalLaunchCommandRunYourself")} <code className="vm-dsh-host__command">{dshLaunchCommand(facts.guardPatch, platform)}</code>
            </p>
          ) : null}
        </>
      )}
      {facts.savedHost !== null ? (
        <p className="vm-dsh-host__saved">
          {t("agents.dshHost.savedLocalHost")} <code>{facts.savedHost}</code>{" "}
          <button type="button" className="vm-button vm-button--small" disabled={saving} onClick={onConnect}>
            {t("agents.dshHost.connectSavedHost")}
          </button>
        </p>
      ) : null}
      {error !== null ? (
        <p role="alert" className="vm-error-line">
          {t(error)}
        </p>
      ) : null}
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" disabled={saving} onClick={close}>
          {t("text.cancel")}
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={saving || link === ""} onClick={() => void save()}>
          {t(saving ? "text.connecting" : "connected-apps.directory.saveAndConnect")}
        </button>
      </footer>
    </ModalDialog>
  );
}
