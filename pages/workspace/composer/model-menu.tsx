// The composer's model menu: the trigger with the model the next turn uses, and a dialog of
// five panels (models, usage, providers, one provider, ChatGPT). The composer mounts one per
// account and session, so nothing here carries over to another session.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement, type RefObject } from "react";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { invoke } from "../../lib/native.js";
import { modelIdTail, sameModelSelection } from "../client/model-catalog.js";
import type { ModelMenuSlotProps } from "./composer-slots.js";
import { permissionMenuPlacement, placementStyle, useMenuPlacement } from "./menu-placement.js";
import { ModelLogo } from "./model-logo.js";
import { modelDisplayName, modelLogoFor, modelSourceLabel } from "./model-menu-rules.js";
import { ModelsPanel, UsagePanel } from "./models-panel.js";
import { useProviderFlow, type MenuPanel, type ProviderFlow } from "./provider-flow.js";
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

/** The menu's own state: whether it is open, the panel, the search and the expanded groups. */
function useModelMenuState(models: ModelMenuProps["models"]) {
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

  return { open, panel, setPanel, search, setSearch, expanded, setExpanded, chatgptConnected, flow, trigger, dialog, titleId, placement, readChatGpt, close, toggle };
}

/** Each panel starts with its first useful control focused. */
function usePanelFocus(open: boolean, dialog: RefObject<HTMLDivElement | null>, panel: MenuPanel, step: ProviderFlow["step"]): void {
  useLayoutEffect(() => {
    if (!open || !dialog.current) return;
    focusTarget(dialog.current, panel, step === "key" || step === "manual")?.focus();
  }, [open, panel, step]);
}

/** A press outside the trigger and the dialog closes the menu. */
function useCloseOnOutsidePress(open: boolean, trigger: RefObject<HTMLButtonElement | null>, dialog: RefObject<HTMLDivElement | null>, close: (refocus: boolean) => void): void {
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
}

interface ModelMenuTriggerProps {
  readonly triggerRef: RefObject<HTMLButtonElement | null>;
  readonly open: boolean;
  readonly pending?: boolean;
  readonly title: string;
  readonly effective: ModelMenuProps["models"]["effective"];
  readonly label: string;
  onToggle(): void;
}

/** The chip with the model the next turn uses. */
function ModelMenuTrigger({ triggerRef, open, pending, title, effective, label, onToggle }: ModelMenuTriggerProps): ReactElement {
  return (
    <button
      ref={triggerRef}
      type="button"
      className="composer-chip model-menu__trigger"
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-busy={pending || undefined}
      data-pending={pending ? "true" : undefined}
      title={title}
      onClick={onToggle}
    >
      <ChipLogo model={effective?.model ?? null} />
      <span className="composer-chip__text">{label}</span>
      <Icon name="chevron" size={12} />
    </button>
  );
}

interface ModelMenuHeadProps {
  readonly panel: MenuPanel;
  readonly titleId: string;
  readonly flow: ProviderFlow;
  readonly language?: unknown;
  onBack(): void;
}

/** The head of every panel but the models list: Back, the title and the provider. */
function ModelMenuHead({ panel, titleId, flow, language, onBack }: ModelMenuHeadProps): ReactElement {
  const text = (key: string): string => translateKey(key, language);
  const titleKey = TITLE_KEYS[panel];
  return (
    <div className="model-menu__head">
      <button type="button" className="vm-icon-button" aria-label={text("connected-apps.directory.back")} onClick={onBack}>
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
  );
}

interface ModelMenuPanelsProps extends Pick<ModelMenuProps, "models" | "language" | "disabled" | "active"> {
  readonly menu: ReturnType<typeof useModelMenuState>;
}

/** The body of the panel that is showing. */
function ModelMenuPanels({ models, language, disabled, active, menu }: ModelMenuPanelsProps): ReactElement {
  const { panel, setPanel, flow, search, setSearch, expanded, setExpanded, chatgptConnected, readChatGpt } = menu;
  return (
    <>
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
    </>
  );
}

/** The trigger's text: the catalog's name for the model, else its id, else "Choose model". */
function triggerLabel(models: ModelMenuProps["models"], connections: ProviderFlow["connections"], language: unknown): string {
  const effective = models.effective;
  const entry = effective ? models.catalog?.models.find((candidate) => sameModelSelection(candidate, effective)) : undefined;
  return entry ? modelDisplayName(entry, connections) : effective ? modelIdTail(effective.model) : translateKey("usage.choose-model", language);
}

/** The chip shows the provider's logo, else the generic model mark. */
function ChipLogo({ model }: { readonly model: string | null }) {
  const logo = model === null ? null : modelLogoFor(model);
  return logo === null ? <Icon name="bot" size={14} /> : <ModelLogo logo={logo} size={14} />;
}

export function ModelMenu({ models, language, disabled, active, pending }: ModelMenuProps): ReactElement {
  const menu = useModelMenuState(models);
  const { open, panel, setPanel, flow, trigger, dialog, titleId, placement, close, toggle } = menu;
  usePanelFocus(open, dialog, panel, flow.step);
  useCloseOnOutsidePress(open, trigger, dialog, close);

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
  const label = triggerLabel(models, flow.connections, language);

  return (
    <div className="model-menu">
      <ModelMenuTrigger
        triggerRef={trigger}
        open={open}
        pending={pending}
        title={`${modelSourceLabel(effective?.provider, language)} · ${effective ? isolateName(label) : label}`}
        effective={effective}
        label={label}
        onToggle={toggle}
      />
      {open && (
        <div ref={dialog} className="composer-menu model-menu__dialog" role="dialog" aria-label={translateKey("workspace.models.modelAndUsage", language)} style={placementStyle(placement)} onKeyDown={onKeyDown}>
          {panel !== "models" && <ModelMenuHead panel={panel} titleId={titleId} flow={flow} language={language} onBack={back} />}
          <ModelMenuPanels models={models} language={language} disabled={disabled} active={active} menu={menu} />
        </div>
      )}
    </div>
  );
}
