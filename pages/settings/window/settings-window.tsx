// The settings window over the signed-in frame: the sidebar (back, search, the tab groups and
// the account footer) and the current tab's title, subtitle and panes. Everything here is
// page state that goes when the window closes.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { useOptionalAccountSheets } from "../../lib/account/account-sheets-context.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform, readPreferences, type PreferencesPatch } from "../../lib/preferences.js";
import { usePreferences } from "../../lib/use-preferences.js";
import type { SettingsWindowProps } from "../../lib/shell/shell-services.js";
import type { RemoteAccessState } from "../remote-access/remote-access-status.js";
import { SpeechToTextTab } from "../speech-to-text/speech-to-text-tab.js";
import { SettingsPanes, type SettingsPanesContext } from "./settings-panes.js";
import { useSettingsEscape } from "./settings-escape.js";
import { useSettingsScroll, type PermissionFocus, type ScrollRequest } from "./settings-scroll.js";
import {
  matchingSettingsGroups,
  SETTINGS_TAB_ICONS,
  settingsSectionFor,
  settingsSheetIcon,
  settingsSheetLabelKey,
  settingsTabLabelKey,
  type SettingsSearchContext,
  type SettingsSheet,
  type SettingsTab,
} from "./settings-tabs.js";
import "./settings-window.css";

const REMOTE_KINDS: ReadonlySet<string> = new Set(["signedOut", "checking", "incoming", "activeSession", "pausedByUser", "setupError", "off", "capabilityUnavailable", "reconnecting", "ready"]);

/** The frame's remote access state when it is one, else none. */
export function remoteStateOf(value: unknown): RemoteAccessState | null {
  const kind = typeof value === "object" && value !== null ? (value as { kind?: unknown }).kind : undefined;
  return typeof kind === "string" && REMOTE_KINDS.has(kind) ? (value as RemoteAccessState) : null;
}

/**
 * Whether the stored preferences now hold the patch. The preference store keeps quiet about a
 * full or blocked storage, so the read-back is what tells a failed save.
 */
export function preferencePatchTook(patch: PreferencesPatch): boolean {
  const stored = readPreferences();
  return (
    (patch.theme === undefined || stored.theme === patch.theme) &&
    (patch.uiStyle === undefined || stored.uiStyle === patch.uiStyle) &&
    (patch.languagePreference === undefined || stored.languagePreference === patch.languagePreference)
  );
}

interface Banner {
  readonly message: string;
  readonly patch: PreferencesPatch | null;
}

/** One action at a time: a call while one runs is ignored; a failure shows the banner. */
function useActionRunner(setBanner: (banner: Banner | null) => void, language: unknown) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (action: () => unknown): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setBanner(null);
      try {
        await action();
      } catch {
        setBanner({ message: translateKey("settings.settingsWindow.couldNotCompleteThisAction", language), patch: null });
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [setBanner, language],
  );
  return { busy, run };
}

interface SidebarProps {
  readonly props: SettingsWindowProps;
  readonly tab: SettingsTab;
  readonly search: string;
  readonly setSearch: (search: string) => void;
  readonly searchContext: SettingsSearchContext;
  readonly onTab: (tab: SettingsTab) => void;
}

/** The sheets the sidebar can open from a search result: the account sheets, where they exist. */
function useSheetResults(): { readonly sheets: readonly SettingsSheet[]; open(sheet: SettingsSheet): void } {
  const accountSheets = useOptionalAccountSheets();
  return { sheets: accountSheets ? ["accountSecurity"] : [], open: () => accountSheets?.openSecurity() };
}

function Sidebar({ props, tab, search, setSearch, searchContext, onTab }: SidebarProps) {
  const tr = (key: string): string => translateKey(key, searchContext.language);
  const field = useRef<HTMLInputElement>(null);
  const sheetResults = useSheetResults();
  const groups = matchingSettingsGroups(search, searchContext, sheetResults.sheets);
  const email = props.session.email ?? "";
  return (
    <nav className="vm-settings-window__sidebar" aria-label={tr("text.settings")}>
      <button type="button" className="vm-settings-window__back" onClick={props.onClose}>
        <Icon name="back" size={14} />
        <span>{tr("text.returnToApp")}</span>
      </button>
      <input
        ref={field}
        type="search"
        className="vm-settings-window__search"
        placeholder={tr("text.searchSettings")}
        aria-label={tr("text.searchSettings")}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape" || event.nativeEvent.isComposing || search === "") return;
          event.preventDefault();
          event.stopPropagation();
          setSearch("");
        }}
      />
      {groups.length === 0 ? (
        <div className="vm-settings-window__no-match">
          <p>{tr("settings.settingsWindow.noMatchingSettings")}</p>
          <button
            type="button"
            className="vm-link-button"
            onClick={() => {
              setSearch("");
              field.current?.focus();
            }}
          >
            {tr("settings.settingsWindow.clearSearch")}
          </button>
        </div>
      ) : null}
      {groups.map((group) => (
        <section key={group.group} className="vm-settings-window__group" data-group={group.group}>
          <h2 className="vm-settings-window__group-label">{tr(group.labelKey)}</h2>
          {group.tabs.map((id) => (
            <button key={id} type="button" className="vm-settings-window__tab" data-tab={id} title={tr(settingsTabLabelKey(id))} aria-current={id === tab ? "page" : undefined} onClick={() => onTab(id)}>
              <Icon name={SETTINGS_TAB_ICONS[id]} size={15} />
              <span>{tr(settingsTabLabelKey(id))}</span>
            </button>
          ))}
          {group.sheets.map((sheet) => (
            <button key={sheet} type="button" className="vm-settings-window__tab" data-sheet={sheet} title={tr(settingsSheetLabelKey(sheet))} aria-haspopup="dialog" onClick={() => sheetResults.open(sheet)}>
              <Icon name={settingsSheetIcon(sheet)} size={15} />
              <span>{tr(settingsSheetLabelKey(sheet))}</span>
            </button>
          ))}
        </section>
      ))}
      <footer className="vm-settings-window__footer">
        <span className="vm-settings-window__email" title={email}>
          {email}
        </span>
        {props.appVersion ? <span>Velmora {props.appVersion}</span> : null}
      </footer>
    </nav>
  );
}

function ErrorBanner({ banner, language, onRetry, onDismiss }: { readonly banner: Banner; readonly language: unknown; onRetry(): void; onDismiss(): void }) {
  return (
    <div className="vm-settings-window__banner" role="alert">
      <span>{banner.message}</span>
      {banner.patch ? (
        <button type="button" className="vm-button vm-button--small" onClick={onRetry}>
          {translateKey("common.retry", language)}
        </button>
      ) : null}
      <button type="button" className="vm-button vm-button--small" onClick={onDismiss}>
        {translateKey("settings.settingsWindow.dismiss", language)}
      </button>
    </div>
  );
}

/** The current tab, the scroll request and the permission focus, with the tab-click rules. */
function useSettingsNavigation(initialTab: SettingsTab, search: string, platform: SettingsSearchContext["platform"], body: RefObject<HTMLElement | null>) {
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const [request, setRequest] = useState<ScrollRequest | null>(null);
  const [focus, setFocus] = useState<PermissionFocus | null>(null);
  const [opened, setOpened] = useState(initialTab);
  if (opened !== initialTab) {
    setOpened(initialTab);
    setTab(initialTab);
    setFocus(null);
  }
  const onTab = (next: SettingsTab): void => {
    if (focus !== null && tab === "permissions") {
      if (next === "permissions") return;
      if (next === "speechToText") {
        setTab(next);
        return;
      }
    }
    setFocus(null);
    setTab(next);
    setRequest({ tab: next, section: next === "general" ? settingsSectionFor(search, platform) : null });
  };
  const askPermission = (permission: PermissionFocus["permission"]): void => {
    setFocus({ permission, offset: body.current?.scrollTop ?? 0 });
    setRequest(null);
    setTab("permissions");
  };
  const clearFocus = useCallback(() => setFocus(null), []);
  return { tab, request, focus, onTab, askPermission, clearFocus };
}

/**
 * The window takes the place of the page that had the focus, which therefore falls to the body:
 * on opening it goes to the current tab's button, so the keyboard and a screen reader start in
 * the window.
 */
function useFocusOnOpening(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = root.current;
    if (element === null || element.contains(document.activeElement)) return;
    const start = element.querySelector<HTMLElement>('.vm-settings-window__tab[aria-current="page"]') ?? element.querySelector<HTMLElement>(".vm-settings-window__back");
    start?.focus({ preventScroll: true });
  }, [root]);
}

export function SettingsWindow(props: SettingsWindowProps) {
  const platform = nativePlatform();
  const { preferences, update } = usePreferences();
  const language = preferences.effectiveLocale;
  const [search, setSearch] = useState("");
  const [banner, setBanner] = useState<Banner | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  useFocusOnOpening(root);
  const nav = useSettingsNavigation(props.initialTab, search, platform, body);
  const { busy, run } = useActionRunner(setBanner, language);
  useSettingsScroll({ body, tab: nav.tab, request: nav.request, focus: nav.focus, mac: platform === "darwin", clearFocus: nav.clearFocus });
  useSettingsEscape(body, props.onClose);

  const applyPreferences = (patch: PreferencesPatch): void => {
    let took: boolean;
    try {
      update(patch);
      took = preferencePatchTook(patch);
    } catch {
      took = false;
    }
    setBanner(took ? null : { message: translateKey("settings.settingsWindow.couldNotSavePreferencesPrevious", language), patch });
  };
  const context: SettingsPanesContext = {
    tab: nav.tab,
    platform,
    language,
    session: props.session,
    deviceId: props.deviceId,
    appVersion: props.appVersion,
    remote: remoteStateOf(props.remote),
    billing: props.billing,
    busy,
    permissionFocus: nav.focus,
    updatesSlot: props.updatesSlot,
    preferences,
    onRemoteAction: props.onRemoteAction,
    onPauseRemote: props.onPauseRemote,
    onPreferences: applyPreferences,
    run,
    selectTab: nav.onTab,
    onSignOut: props.onSignOut,
    backToSpeech: () => nav.onTab("speechToText"),
  };
  const speechMounted = nav.tab === "speechToText" || (nav.tab === "permissions" && nav.focus !== null);
  const searchContext: SettingsSearchContext = { language, locale: language, platform };
  return (
    <div ref={root} className="vm-settings-window" data-tab={nav.tab}>
      <Sidebar props={props} tab={nav.tab} search={search} setSearch={setSearch} searchContext={searchContext} onTab={nav.onTab} />
      <section className="vm-settings-window__detail" aria-labelledby="vm-settings-title">
        <header className="vm-settings-window__header">
          <h1 id="vm-settings-title">{translateKey(settingsTabLabelKey(nav.tab), language)}</h1>
          <p>{translateKey(`settings.subtitle.${nav.tab}`, language)}</p>
        </header>
        <div ref={body} className="vm-settings-window__body" data-settings-body>
          {banner ? <ErrorBanner banner={banner} language={language} onRetry={() => banner.patch && applyPreferences(banner.patch)} onDismiss={() => setBanner(null)} /> : null}
          {speechMounted ? (
            <div hidden={nav.tab !== "speechToText"}>
              <SpeechToTextTab key={`${props.session.accountIdentifier}\u0000${props.deviceId}`} session={props.session} deviceId={props.deviceId} language={language} onOpenPermission={nav.askPermission} />
            </div>
          ) : null}
          <SettingsPanes context={context} />
        </div>
      </section>
    </div>
  );
}
