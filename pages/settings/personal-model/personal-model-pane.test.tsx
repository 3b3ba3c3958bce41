// The personal model connections pane over a fake page bridge, on fake timers: the status read
// every two seconds only while a browser sign-in waits, one command at a time, a poll answered
// after a command dropped, the alerts with the words and notes of the error codes (never a code
// itself), and the pane hidden while the service has no signed-in owner.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { KeyedPersonalModelPane } from "./personal-model-pane.js";
import type { PersonalModelCommand, PersonalModelPaneStatus } from "./use-personal-model.js";

const DISCONNECTED: PersonalModelPaneStatus = { available: true, phase: "disconnected", api: { phase: "disconnected" } };
const AUTHORIZING: PersonalModelPaneStatus = { ...DISCONNECTED, phase: "authorizing" };
const CONNECTED: PersonalModelPaneStatus = { available: true, phase: "connected", email: "ada@example.com", connectionId: "c-1", api: { phase: "connected", connectionId: "k-1" } };
const UNAVAILABLE: PersonalModelPaneStatus = { available: false, phase: "disconnected" };

type Answer = PersonalModelPaneStatus | string | Promise<PersonalModelPaneStatus>;

/** A page bridge answering each command from its script (the last answer again); a string is the command's error code. */
function bridge(script: Partial<Record<PersonalModelCommand, Answer[]>>) {
  const sent: PersonalModelCommand[] = [];
  const invoke = vi.fn(async (command: PersonalModelCommand) => {
    sent.push(command);
    const answers = script[command] ?? ["personal_model_unknown"];
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (typeof answer === "string") throw answer;
    return answer;
  });
  return { invoke, sent, script };
}

function held() {
  let resolve!: (status: PersonalModelPaneStatus) => void;
  const promise = new Promise<PersonalModelPaneStatus>((ok) => (resolve = ok));
  return { promise, resolve };
}

const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

async function pane(fake: ReturnType<typeof bridge>, account = "ada") {
  const view = mount(<KeyedPersonalModelPane accountIdentifier={account} language="en" invoke={fake.invoke} />);
  await flush();
  const buttons = () => [...view.container.querySelectorAll("button")];
  const button = (label: string) => buttons().find((element) => element.textContent === label);
  const click = async (label: string) => {
    act(() => button(label)!.click());
    await flush();
  };
  const alerts = () => [...view.container.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent);
  return { view, button, buttons, click, alerts, text: () => view.container.textContent ?? "" };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the personal model connections pane", () => {
  it("polls the status every 2 s only while a browser sign-in waits", async () => {
    const fake = bridge({ personal_model_status: [DISCONNECTED], personal_model_connect: [AUTHORIZING] });
    const t = await pane(fake);
    await wait(10_000);
    expect(fake.sent).toEqual(["personal_model_status"]);

    await t.click("Continue with ChatGPT");
    expect(t.button("Cancel sign-in")).toBeDefined();
    expect(t.text()).toContain("Complete authorization in your browser. This attempt expires after three minutes.");
    fake.script.personal_model_status = [AUTHORIZING, CONNECTED];
    await wait(1_999);
    expect(fake.sent).toEqual(["personal_model_status", "personal_model_connect"]);
    await wait(1);
    await wait(2_000);
    expect(fake.sent.slice(2)).toEqual(["personal_model_status", "personal_model_status"]);
    expect(t.text()).toContain("ada@example.com");
    expect(t.text()).toContain("Connected");
    await wait(10_000);
    expect(fake.sent).toHaveLength(4);

    t.view.unmount();
  });

  it("stops polling when the pane goes away", async () => {
    const fake = bridge({ personal_model_status: [AUTHORIZING] });
    const t = await pane(fake);
    await wait(2_000);
    expect(fake.sent).toHaveLength(2);
    t.view.unmount();
    await wait(10_000);
    expect(fake.sent).toHaveLength(2);
  });

  it("runs one command at a time and skips polls while it runs", async () => {
    const cancel = held();
    const fake = bridge({ personal_model_status: [AUTHORIZING], personal_model_cancel: [cancel.promise] });
    const t = await pane(fake);
    const cancelButton = t.button("Cancel sign-in")!;
    act(() => {
      cancelButton.click();
      cancelButton.click();
    });
    expect(t.buttons().filter((element) => element.disabled).length).toBe(t.buttons().length);
    await wait(6_000);
    expect(fake.sent).toEqual(["personal_model_status", "personal_model_cancel"]);
    cancel.resolve(DISCONNECTED);
    await flush();
    expect(t.button("Continue with ChatGPT")!.disabled).toBe(false);
  });

  it("drops a poll that answers after a command ended, and does not poll again", async () => {
    const poll = held();
    const fake = bridge({ personal_model_status: [AUTHORIZING, poll.promise], personal_model_cancel: [DISCONNECTED] });
    const t = await pane(fake);
    await wait(2_000); // the poll is out
    await t.click("Cancel sign-in");
    poll.resolve(AUTHORIZING);
    await flush();
    expect(t.button("Continue with ChatGPT")).toBeDefined();
    await wait(10_000);
    expect(fake.sent).toEqual(["personal_model_status", "personal_model_status", "personal_model_cancel"]);
  });

  it.each<[string, PersonalModelPaneStatus, string[], string | undefined]>([
    ["a revocation the server did not confirm", { ...DISCONNECTED, error: "chatgpt_revocation_unconfirmed" }, ["The action did not complete. Your previous connection state is shown.Disconnected locally, but server revocation is unconfirmed. Check your authorized apps in ChatGPT.Retry"], "Reset connection"],
    ["an unconfirmed lease clearing", { ...CONNECTED, error: "chatgpt_lease_clear_unconfirmed" }, ["The action did not complete. Your previous connection state is shown.Removed locally. Revoking the access a running agent holds is unconfirmed; it expires on its own shortly.Retry"], undefined],
    ["a browser that did not open", { ...DISCONNECTED, phase: "error", error: "chatgpt_browser_unavailable" }, ["The action did not complete. Your previous connection state is shown.The system browser could not be opened, so the sign-in could not start.Retry"], "Reset connection"],
    ["an API lease clearing", { ...DISCONNECTED, api: { phase: "disconnected", error: "openai_api_lease_clear_unconfirmed" } }, ["The API connection is not ready.Removed locally. Access already handed to a running agent expires on its own shortly.Retry"], undefined],
    ["an API key OpenAI refused", { ...DISCONNECTED, api: { phase: "error", connectionId: "k-1", error: "openai_api_catalog_http_401" } }, ["The API connection is not ready.OpenAI refused the request (status 401).Retry"], undefined],
  ])("shows %s with its alert and note", async (_name, status, alerts, reset) => {
    const fake = bridge({ personal_model_status: [status, DISCONNECTED], personal_model_disconnect: [DISCONNECTED] });
    const t = await pane(fake);
    expect(t.alerts()).toEqual(alerts);
    expect(t.button("Reset connection")?.textContent).toBe(reset);
    await t.click("Retry");
    expect(fake.sent.at(-1)).toBe("personal_model_status");
    expect(t.alerts()).toEqual([]);
  });

  it.each<[string, PersonalModelPaneStatus]>([
    ["the subscription", { ...DISCONNECTED, phase: "error", error: "credential_storage_unavailable" }],
    ["the API key", { ...DISCONNECTED, api: { phase: "error", error: "credential_storage_unavailable" } }],
  ])("tells in words, with no alert or code, that %s cannot be kept without a keyring, and shows the rows once the keyring asked again gives its key", async (_name, status) => {
    const fake = bridge({ personal_model_status: [status], personal_model_ask_keyring: [status, DISCONNECTED] });
    const t = await pane(fake);
    expect(t.alerts()).toEqual([]);
    expect(t.buttons().map((button) => button.textContent)).toEqual(["Ask the keyring again"]);
    expect(t.text()).not.toContain("credential_storage_unavailable");
    expect(t.view.container.querySelector('[role="status"]')?.textContent).toBe(
      "Your own model connections can't be kept on this computerThis computer has no unlocked keyring (Secret Service) to keep their keys safe, so none can be saved or used here. Everything else still works, including chat with Velmora's own models. Unlock or set up your desktop's keyring, then ask it again.Ask the keyring again",
    );
    // Cancelled once more: the pane stays as it was, the action still offered.
    await t.click("Ask the keyring again");
    expect(t.buttons().map((button) => button.textContent)).toEqual(["Ask the keyring again"]);
    await t.click("Ask the keyring again");
    expect(fake.sent).toEqual(["personal_model_status", "personal_model_ask_keyring", "personal_model_ask_keyring"]);
    expect(t.button("Continue with ChatGPT")).toBeDefined();
    expect(t.button("Import key file")).toBeDefined();
  });

  it("shows the stored connections with their remove buttons, each sending its own command", async () => {
    const fake = bridge({ personal_model_status: [CONNECTED], personal_model_disconnect: [{ ...CONNECTED, phase: "disconnected", email: undefined, connectionId: undefined } as PersonalModelPaneStatus], personal_model_disconnect_api: [DISCONNECTED] });
    const t = await pane(fake);
    expect(t.text()).toContain("Key encrypted on this computer");
    expect(t.button("Replace key file")).toBeDefined();
    await t.click("Disconnect");
    expect(t.text()).toContain("Not connected");
    await t.click("Remove local connection");
    expect(t.button("Import key file")).toBeDefined();
    expect(fake.sent.slice(1)).toEqual(["personal_model_disconnect", "personal_model_disconnect_api"]);
  });

  it("keeps the cards after a failed import, with the alert, what went wrong and Retry, until a read answers", async () => {
    const fake = bridge({ personal_model_status: [CONNECTED], personal_model_import_api: ["openai_api_key_file_invalid"] });
    const t = await pane(fake);
    await t.click("Replace key file");
    expect(t.text()).toContain("ada@example.com");
    expect(t.text()).toContain("Key encrypted on this computer");
    expect(t.alerts()).toEqual(["The action did not complete. Your previous connection state is shown.The chosen file is not a key file: it must be at most 8 KB and hold only one OpenAI API key.Retry"]);
    await t.click("Retry");
    expect(t.alerts()).toEqual([]);
  });

  it.each<[string, PersonalModelCommand, string, string]>([
    ["a key no supported model answers", "personal_model_import_api", "openai_api_no_supported_models", "The key cannot use any of the models offered here."],
    ["a key OpenAI refused", "personal_model_import_api", "openai_api_catalog_http_401", "OpenAI refused the request (status 401)."],
    ["a key OpenAI could not be asked about", "personal_model_import_api", "fetch failed", "The key file could not be read, or OpenAI could not be reached to check the key."],
    ["a key file the system would not read", "personal_model_import_api", "EACCES: permission denied, open '/home/ada/key.txt'", "The key file could not be read, or OpenAI could not be reached to check the key."],
    ["no file chooser", "personal_model_import_api", "openai_api_import_unavailable", "No file chooser can be shown on this computer."],
    ["an account changed meanwhile", "personal_model_import_api", "personal_model_account_changed", "The signed-in account changed before the action ended."],
    ["a sign-in that could not start", "personal_model_connect", "personal_model_unavailable", "The signed-in account changed before the action ended."],
  ])("tells in words, never by its code, %s", async (_name, command, code, words) => {
    const fake = bridge({ personal_model_status: [DISCONNECTED], [command]: [code] });
    const t = await pane(fake);
    await t.click(command === "personal_model_connect" ? "Continue with ChatGPT" : "Import key file");
    expect(t.alerts()).toEqual([`The action did not complete. Your previous connection state is shown.${words}Retry`]);
    expect(t.text()).not.toContain(code);
  });

  it.each<[string, Answer[], string]>([
    ["not available", [UNAVAILABLE], ""],
    ["unreadable", ["personal_model_timeout"], "Could not read model connection status.Retry"],
  ])("shows only what it can while the status is %s", async (_name, answers, shown) => {
    const fake = bridge({ personal_model_status: answers });
    const t = await pane(fake);
    expect(t.text()).toBe(shown);
  });

  it("gives another account a fresh pane that reads its own status, with a retry after a failed read", async () => {
    const fake = bridge({ personal_model_status: [UNAVAILABLE, "personal_model_timeout", DISCONNECTED] });
    const t = await pane(fake);
    await wait(0);
    expect(t.text()).toBe("");
    act(() => t.view.rerender(<KeyedPersonalModelPane accountIdentifier="bea" language="en" invoke={fake.invoke} />));
    await flush();
    expect(t.text()).toBe("Could not read model connection status.Retry");
    expect(t.button("Retry")!.disabled).toBe(false);
    await t.click("Retry");
    expect(t.button("Continue with ChatGPT")).toBeDefined();
  });
});
