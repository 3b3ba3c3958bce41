// The composer's model menu: the trigger with the model the next turn uses, and a dialog of
// five panels (models, usage, providers, one provider, ChatGPT). The composer mounts one per
// account and session, so nothing here carries over to another session.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { invoke } from "../../lib/native.js";
import { modelIdTail, sameModelSelection } from "../client/model-catalog.js";
import type { ModelMenuSlotProps } from "./composer-slots.js";
import { permissionMenuPlacement, placementStyle, useMenuPlacement } from "./menu-placement.js";
import { ModelLogo } from "./model-logo.js";
import { modelDisplayName, modelLogoFor, modelSourceLabel } from "./model-menu-rules.js";
import { ModelsPanel, UsagePanel } from "./models-panel.js";
import { useProviderFlow, type MenuPanel } from "./provider-flow.js";
import { ProviderHead, ProviderPanel, ProvidersPanel } from "./provider-panels.js";
import { SubscriptionConnectionSection, type PersonalModelStatus } from "./subscription-connection.js";

const FIELD_SELECTOR = "input:not([disabled]), select:not([disabled]), textarea:not([disabled])";
const TITLE_KEYS: Partial<Record<MenuPanel, string>> = { usage: "workspace.models.usageCosts", providers: "workspace.models.connectModel" };

export type ModelMenuProps = ModelMenuSlotProps;

function focusTarget(panel: HTMLElement, which: MenuPanel, formStep: boolean): HTMLElement | null {
  if (which === "models") return panel.querySelector<HTMLElement>(".model-menu__search");
  if (which === "provider" && formStep) {
    const field = panel.querySelector<HTMLElement>(`form ${FIELD_SELECTOR.split(", ").join(", form ")}`);
    if (field) return field;
  }
  return panel.querySelector<HTMLElement>("button:not([disabled])");
}

export function ModelMenu({ models, language, disabled, active, pending }: ModelMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  const [panel, setPanel] = useState<MenuPanel>("models");
  const [search, setSearch] = useState("");
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [chatgptConnected, setChatgptConnected] = useState(false);
  const flow = useProviderFlow(models, setPanel);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  const placement = useMenuPlacement(open, trigger, permissionMenuPlacement);
  const text = (key: string): string => translateKey(key, language);

  const readChatGpt = useCallback(async () => {
    try {
      const status = await invoke<PersonalModelStatus>("personal_model_status");
      setChatgptConnected(!!status.connectionId);
    } catch {
      // The dot only shows what is known; a failed read leaves it as it was.
    }
  }, []);

  const resetFlow = flow.reset;
  const close = useCallback(
    (refocus: boolean) => {
      setOpen(false);
      setSearch("");
      resetFlow();
      if (refocus) trigger.current?.focus();
    },
    [resetFlow],
  );

  const toggle = (): void => {
    if (open) {
      close(false);
      return;
    }
    setOpen(true);
    setPanel("models");
    setExpanded(new Set());
    void models.refresh();
    void flow.listConnections();
    void readChatGpt();
  };

  useLayoutEffect(() => {
    if (!open || !dialog.current) return;
    focusTarget(dialog.current, panel, flow.step === "key" || flow.step === "manual")?.focus();
  }, [open, panel, flow.step]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent | MouseEvent): void => {
      const target = event.target as Node | null;
      if (target && (trigger.current?.contains(target) || dialog.current?.contains(target))) return;
      close(false);
    };
    document.addEventListener("mousedown", onPointer);
    return () => document.removeEventListener("mousedown", onPointer);
  }, [open, close]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    close(true);
  };

  const back = (): void => {
    flow.reset();
    setPanel(panel === "provider" || panel === "chatgpt" ? "providers" : "models");
  };

  const effective = models.effective;
  const entry = effective ? models.catalog?.models.find((candidate) => sameModelSelection(candidate, effective)) : undefined;
  const label = entry ? modelDisplayName(entry, flow.connections) : effective ? modelIdTail(effective.model) : text("usage.choose-model");
  const titleKey = TITLE_KEYS[panel];

  return (
    <div className="model-menu">
      <button
        ref={trigger}
        type="button"
        className="composer-chip model-menu__trigger"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-busy={pending || undefined}
        data-pending={pending ? "true" : undefined}
        title={`${modelSourceLabel(effective?.provider, language)} · ${label}`}
        onClick={toggle}
      >
        {effective ? <ModelLogo logo={modelLogoFor(effective.model)} size={14} /> : <Icon name="bot" size={14} />}
        <span className="composer-chip__text">{label}</span>
        <Icon name="chevron" size={12} />
      </button>
      {open && (
        <div ref={dialog} className="composer-menu model-menu__dialog" role="dialog" aria-label={text("workspace.models.modelAndUsage")} style={placementStyle(placement)} onKeyDown={onKeyDown}>
          {panel !== "models" && (
            <div className="model-menu__head">
              <button type="button" className="vm-icon-button" aria-label={text("connected-apps.directory.back")} onClick={back}>
                <Icon name="back" size={14} />
              </button>
              {titleKey && (
                <h2 id={titleId} className="model-menu__title">
                  {text(titleKey)}
                </h2>
              )}
              {panel === "provider" && <ProviderHead flow={flow} language={language} />}
              {panel === "chatgpt" && (
                <span className="model-menu__provider-head">
                  <ModelLogo logo="openai" size={32} />
                  <span>{text("workspace.models.chatGPTPlan")}</span>
                </span>
              )}
            </div>
          )}
          {panel === "models" && (
            <ModelsPanel
              models={models}
              language={language}
              active={active}
              disabled={disabled}
              saving={flow.saving}
              connections={flow.connections}
              search={search}
              onSearch={setSearch}
              expanded={expanded}
              onExpand={(group) => setExpanded(new Set([...expanded, group]))}
              onPanel={setPanel}
            />
          )}
          {panel === "usage" && <UsagePanel models={models} language={language} connections={flow.connections} />}
          {panel === "providers" && (
            <ProvidersPanel
              flow={flow}
              language={language}
              chatgptConnected={chatgptConnected}
              onChatGpt={() => {
                flow.clearError();
                setPanel("chatgpt");
              }}
            />
          )}
          {panel === "provider" && <ProviderPanel flow={flow} language={language} />}
          {panel === "chatgpt" && (
            <SubscriptionConnectionSection
              language={language}
              changed={async () => {
                await models.refresh();
                await readChatGpt();
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}
