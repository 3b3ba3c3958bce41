// The form that adds a connection: for a catalog app (its label, and a token for token
// sign-in) or for a custom MCP server (its name, address and sign-in method as well).
import { useId } from "react";
import { appTokenHint } from "./app-locale-fields.js";
import { initialCustomAppForm, usePanel, type CustomAppForm } from "./panel-context.js";
import type { ConnectedApp } from "./records.js";
import { connectedAppsText } from "./texts.js";

const CUSTOM_URL_HINT = "https://…/mcp";

function addAction(app: ConnectedApp | null, form: CustomAppForm) {
  return {
    action: "add" as const,
    appId: app?.id ?? "custom",
    label: form.label,
    auth: form.auth,
    ...(app === null ? { name: form.customName, url: form.customUrl } : {}),
    ...(form.auth === "token" ? { token: form.token } : {}),
  };
}

function AuthChoice({ form, edit }: { readonly form: CustomAppForm; edit(patch: Partial<CustomAppForm>): void }) {
  const { language } = usePanel();
  const options = [
    { value: "oauth", title: "OAuth" },
    { value: "token", title: connectedAppsText.accessToken(language) },
    { value: "none", title: connectedAppsText.noAuth(language) },
  ];
  return (
    <fieldset className="vm-apps-form__auth">
      <legend>{connectedAppsText.authentication(language)}</legend>
      {options.map((option) => (
        <label key={option.value}>
          <input type="radio" name="vm-apps-auth" value={option.value} checked={form.auth === option.value} onChange={() => edit({ auth: option.value })} />
          {option.title}
        </label>
      ))}
    </fieldset>
  );
}

export function AppForm({ app }: { readonly app: ConnectedApp | null }) {
  const { actions, language, busy, choices } = usePanel();
  const { form, setForm } = choices;
  const id = useId();
  const edit = (patch: Partial<CustomAppForm>): void => setForm((current) => ({ ...current, ...patch }));
  const custom = app === null;
  const hint = app !== null && form.auth === "token" ? appTokenHint(app, language) : undefined;
  const blocked = busy || (custom && (form.customName.trim() === "" || form.customUrl.trim() === "")) || (form.auth === "token" && form.token === "");
  const field = (name: string, label: string, value: string, change: (text: string) => void, type = "text", placeholder?: string) => (
    <label className="vm-apps-form__field" htmlFor={`${id}-${name}`}>
      <span>{label}</span>
      <input id={`${id}-${name}`} type={type} value={value} placeholder={placeholder} autoComplete="off" onChange={(event) => change(event.target.value)} />
    </label>
  );
  return (
    <form
      className="vm-apps-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (blocked) return;
        void actions.run(addAction(app, form));
        // The token leaves the form at once; the other fields stay until the connection arrives.
        edit({ token: "" });
      }}
    >
      {custom ? field("name", connectedAppsText.appName(language), form.customName, (customName) => edit({ customName })) : null}
      {custom ? field("url", CUSTOM_URL_HINT, form.customUrl, (customUrl) => edit({ customUrl }), "url", CUSTOM_URL_HINT) : null}
      {field("label", connectedAppsText.accountLabel(language), form.label, (label) => edit({ label }))}
      {custom ? <AuthChoice form={form} edit={edit} /> : null}
      {hint !== undefined ? <p className="vm-apps-muted">{hint}</p> : null}
      {form.auth === "token" ? field("token", connectedAppsText.accessToken(language), form.token, (token) => edit({ token }), "password") : null}
      <div className="vm-apps-form__actions">
        <button type="submit" className="vm-button vm-button--primary" disabled={blocked}>
          {connectedAppsText.connect(language)}
        </button>
        <button type="button" className="vm-button" disabled={busy} onClick={() => setForm(initialCustomAppForm)}>
          {connectedAppsText.cancel(language)}
        </button>
      </div>
    </form>
  );
}
