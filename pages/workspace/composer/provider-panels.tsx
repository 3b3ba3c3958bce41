// The model menu's provider panels: the grid of providers, and the steps of connecting one
// with an API key (key, verifying, pick, manual, connected).
import type { FormEvent, ReactElement } from "react";
import { PROVIDER_PRESETS, presetFor } from "../../../shared/models/provider-presets.js";
import { translateKey } from "../../lib/l10n/index.js";
import { LINK_FAILED_KEY, useBrowserLink } from "../../lib/open-in-browser.js";
import { Spinner } from "../../lib/spinner.js";
import { ModelLogo } from "./model-logo.js";
import { connectionForPreset, isCustomConnection, manualModel, modelLogoFor, PICK_SEARCH_THRESHOLD, PROVIDER_LOGOS, providerErrorText, providerForBaseUrl, providerLabel } from "./model-menu-rules.js";
import type { CustomApi, ProviderFlow } from "./provider-flow.js";

export const CUSTOM_BASE_URL_PLACEHOLDER = "https://api.example.com/v1";

interface PanelProps {
  readonly flow: ProviderFlow;
  readonly language?: unknown;
}

export interface ProvidersPanelProps extends PanelProps {
  readonly chatgptConnected: boolean;
  readonly onChatGpt: () => void;
}

export function ProvidersPanel({ flow, language, chatgptConnected, onChatGpt }: ProvidersPanelProps): ReactElement {
  const text = (key: string): string => translateKey(key, language);
  const dot = <span className="provider-cell__dot" role="img" aria-label={text("desktop.chromeExtConnected")} />;
  const hasCustom = flow.connections.some(isCustomConnection);
  return (
    <div className="model-menu__panel-body">
      {flow.unsynced && (
        <div className="model-menu__alert" role="alert">
          <span>{text("workspace.models.connectionsNotSynced")}</span>
          <button type="button" className="vm-button" onClick={() => void flow.listConnections()}>
            {text("common.retry")}
          </button>
        </div>
      )}
      <div className="provider-grid">
        {PROVIDER_PRESETS.map((preset) => (
          <button key={preset.id} type="button" className="provider-cell" onClick={() => flow.openProvider(preset.id)}>
            <ModelLogo logo={PROVIDER_LOGOS[preset.id] ?? null} size={24} />
            <span>{providerLabel(preset, language)}</span>
            {flow.connections.some((connection) => providerForBaseUrl(connection.baseUrl)?.id === preset.id) && dot}
          </button>
        ))}
        <button type="button" className="provider-cell" onClick={onChatGpt}>
          <ModelLogo logo="openai" size={24} />
          <span>{text("workspace.models.chatGPTPlan")}</span>
          {chatgptConnected && dot}
        </button>
        <button type="button" className="provider-cell" onClick={() => flow.openProvider("custom")}>
          <span className="provider-cell__plus" aria-hidden="true">
            +
          </span>
          <span>{text("text.velmoraAgentCustomAnswer")}</span>
          {hasCustom && dot}
        </button>
      </div>
    </div>
  );
}

export function ProviderHead({ flow, language }: PanelProps): ReactElement {
  const preset = presetFor(flow.provider);
  return (
    <span className="model-menu__provider-head">
      {preset ? <ModelLogo logo={PROVIDER_LOGOS[preset.id] ?? null} size={32} /> : <span className="provider-cell__plus" aria-hidden="true">+</span>}
      <span>{preset ? providerLabel(preset, language) : translateKey("workspace.models.otherCompatibleApi", language)}</span>
    </span>
  );
}

function ConnectedStep({ flow, language }: PanelProps): ReactElement {
  const text = (key: string): string => translateKey(key, language);
  const connection = connectionForPreset(flow.connections, flow.provider);
  return (
    <div className="provider-step">
      <ul className="provider-step__models">
        {connection?.models.map((model) => (
          <li key={model.id}>
            <ModelLogo logo={modelLogoFor(model.id)} />
            <span>{model.name}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="vm-button" disabled={!connection} onClick={() => connection && flow.replaceConnection(connection)}>
        {text("workspace.models.changeKeyModels")}
      </button>
      <button type="button" className="vm-button" disabled={!connection || flow.saving} onClick={() => connection && void flow.removeConnection(connection.id)}>
        {text("network.disconnect")}
      </button>
    </div>
  );
}

function KeyStep({ flow, language }: PanelProps): ReactElement {
  const text = (key: string): string => translateKey(key, language);
  const verifying = flow.step === "verifying";
  const custom = flow.provider === "custom";
  const preset = presetFor(flow.provider);
  // The provider's key page opens in the browser; when none opened it, the hint says so.
  const keyLink = useBrowserLink();
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    void flow.probeProviderKey();
  };
  const hint = flow.error ? (
    <span role="alert">{providerErrorText(flow.error, language)}</span>
  ) : preset ? (
    <>
      <button type="button" className="vm-link" onClick={() => keyLink.open(preset.keyUrl)}>
        {text("workspace.models.getApiKey")}
      </button>
      {keyLink.failed && <span role="alert">{text(LINK_FAILED_KEY)}</span>}
    </>
  ) : null;
  // The service checks the base address and answers in the app's language; the engine's own
  // check would stop the submit with a bubble in the engine's language instead.
  return (
    <form className="provider-step" onSubmit={submit} noValidate>
      {custom && (
        <>
          <label className="provider-step__field">
            <span>{text("workspace.models.apiProtocol")}</span>
            <select value={flow.customApi} disabled={verifying} onChange={(event) => flow.setCustomApi(event.target.value as CustomApi)}>
              <option value="openai-completions">{text("workspace.models.openICompatible")}</option>
              <option value="anthropic-messages">{text("workspace.models.anthropicCompatible")}</option>
            </select>
          </label>
          <label className="provider-step__field">
            <span>{text("workspace.models.apiBaseUrl")}</span>
            <input type="url" required placeholder={CUSTOM_BASE_URL_PLACEHOLDER} value={flow.customBaseUrl} disabled={verifying} onChange={(event) => flow.setCustomBaseUrl(event.target.value)} />
          </label>
        </>
      )}
      <label className="provider-step__field">
        <span>API Key</span>
        <input type="password" required autoComplete="off" value={flow.key} disabled={verifying} onChange={(event) => flow.setKey(event.target.value)} />
      </label>
      <div className="provider-step__hint">{hint}</div>
      <button type="submit" className="vm-button vm-button--primary" disabled={verifying || !flow.key.trim()}>
        {verifying ? (
          <>
            <Spinner /> {text("workspace.models.checking")}
          </>
        ) : flow.error ? (
          text("common.retry")
        ) : (
          text("connected-apps.directory.connect")
        )}
      </button>
      {custom && flow.step === "key" && (
        <ul className="provider-step__custom">
          {flow.connections.filter(isCustomConnection).map((connection) => (
            <li key={connection.id}>
              <span>{connection.name}</span>
              <button type="button" className="vm-button" disabled={flow.saving} onClick={() => void flow.removeConnection(connection.id)}>
                {text("network.disconnect")}
              </button>
            </li>
          ))}
        </ul>
      )}
    </form>
  );
}

function PickStep({ flow, language }: PanelProps): ReactElement {
  const text = (key: string): string => translateKey(key, language);
  const models = flow.probe?.models ?? [];
  const query = flow.pickSearch.trim().toLowerCase();
  const shown = query ? models.filter((model) => model.name.toLowerCase().includes(query) || model.id.toLowerCase().includes(query)) : models;
  return (
    <div className="provider-step">
      {models.length > PICK_SEARCH_THRESHOLD && (
        <input type="search" className="model-menu__search" placeholder={text("workspace.models.searchModels")} aria-label={text("workspace.models.searchModels")} value={flow.pickSearch} onChange={(event) => flow.setPickSearch(event.target.value)} />
      )}
      <fieldset className="provider-step__picks">
        <legend>{text("workspace.models.selectModels")}</legend>
        {shown.map((model) => (
          <label key={model.id} className="provider-step__pick">
            <input type="checkbox" checked={flow.picked.has(model.id)} onChange={() => flow.togglePick(model.id)} />
            <ModelLogo logo={modelLogoFor(model.id)} />
            <span>{model.name}</span>
          </label>
        ))}
      </fieldset>
      {flow.error && <div role="alert">{providerErrorText(flow.error, language)}</div>}
      <button type="button" className="vm-button vm-button--primary" disabled={flow.saving || flow.picked.size === 0} onClick={() => void flow.savePicked()}>
        {text("network.done")}
      </button>
    </div>
  );
}

function ManualStep({ flow, language }: PanelProps): ReactElement {
  const text = (key: string): string => translateKey(key, language);
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    void flow.saveManual();
  };
  return (
    <form className="provider-step" onSubmit={submit}>
      <p className="model-menu__note">{text("workspace.models.noModelList")}</p>
      <label className="provider-step__field">
        <span>{text("workspace.models.modelId")}</span>
        <input type="text" required value={flow.manualId} onChange={(event) => flow.setManualId(event.target.value)} />
      </label>
      {flow.error && <div role="alert">{providerErrorText(flow.error, language)}</div>}
      <button type="submit" className="vm-button vm-button--primary" disabled={flow.saving || manualModel(flow.manualId) === null}>
        {text("network.done")}
      </button>
    </form>
  );
}

export function ProviderPanel(props: PanelProps): ReactElement {
  switch (props.flow.step) {
    case "connected":
      return <ConnectedStep {...props} />;
    case "pick":
      return <PickStep {...props} />;
    case "manual":
      return <ManualStep {...props} />;
    default:
      return <KeyStep {...props} />;
  }
}
