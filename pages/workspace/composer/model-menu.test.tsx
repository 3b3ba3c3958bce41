// The model menu through a fake bridge: opening, the models panel, adding an API-key
// connection (probe, pick, hand entry, save, replace, remove), the ChatGPT section, focus and
// Escape, and the key kept out of every text, log and error.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { buttonNamed, click, deferred, entry, fakeModels, installBridge, typeInto, type FakeBridge, type FakeModels } from "./model-menu.fixture.js";
import { ModelMenu } from "./model-menu.js";

const KEY = "sk-secret-4242-key";
const OLD_ID = "a".repeat(32);
const NEW_ID = "b".repeat(32);
const DEEPSEEK_URL = "https://api.deepseek.com/v1";
const deepseekConnection = (id: string) => ({ id, name: "DeepSeek", baseUrl: DEEPSEEK_URL, api: "openai-completions", models: [{ id: "deepseek-chat", name: "DeepSeek Chat", contextWindow: 128000, maxOutputTokens: 8192, inputModalities: ["text"] }] });
const PROBE = {
  baseUrl: DEEPSEEK_URL,
  api: "openai-completions",
  models: [
    { id: "deepseek-chat", name: "DeepSeek Chat", contextWindow: 128000, maxOutputTokens: 8192, inputModalities: ["text"], known: true, recommended: true },
    { id: "deepseek-coder", name: "DeepSeek Coder", contextWindow: 128000, maxOutputTokens: 8192, inputModalities: ["text"], known: true, recommended: false },
    { id: "deepseek-reasoner", name: "DeepSeek Reasoner", contextWindow: 128000, maxOutputTokens: 8192, inputModalities: ["text"], known: true, recommended: true },
  ],
};

let bridge: FakeBridge;
let consoleLines: string[];

beforeEach(() => {
  bridge = installBridge();
  bridge.answers.set("user_models_list", { connections: [], synced: true });
  bridge.answers.set("personal_model_status", { phase: "disconnected" });
  consoleLines = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(" ")));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const CREDITS = Array.from({ length: 9 }, (_, index) => entry("deepseek-official", `kova-${index + 1}`, `Kova ${index + 1}`, { pricing: { input: 0.5, output: 2, cached: 0.1 } }));

async function openMenu(models: FakeModels = fakeModels(CREDITS), props: Partial<{ disabled: boolean; active: boolean }> = {}) {
  const view = mount(<ModelMenu models={models} language="en" disabled={props.disabled ?? false} active={props.active ?? false} pending={false} />);
  const trigger = view.container.querySelector<HTMLButtonElement>(".model-menu__trigger")!;
  click(trigger);
  await settle();
  const dialog = () => view.container.querySelector<HTMLElement>('[role="dialog"]');
  return { view, trigger, dialog, models };
}

const cellNamed = (dialog: HTMLElement, label: string) => [...dialog.querySelectorAll(".provider-cell")].find((cell) => cell.querySelector(":scope > span:not(.provider-cell__plus)")?.textContent === label);
async function toProvider(dialog: () => HTMLElement | null, label: string) {
  click(buttonNamed(dialog()!, "＋ Connect"));
  click(cellNamed(dialog()!, label));
  await settle();
}

const keyField = (dialog: HTMLElement) => dialog.querySelector<HTMLInputElement>('input[type="password"]');
async function submitKey(dialog: () => HTMLElement | null, key = KEY) {
  typeInto(keyField(dialog()!), key);
  act(() => dialog()!.querySelector("form")!.requestSubmit());
  await settle();
}
const keyNowhere = (root: HTMLElement) => {
  expect(root.textContent).not.toContain(KEY);
  expect(document.body.innerHTML.replace(/value="[^"]*"/g, "")).not.toContain(KEY);
  expect(consoleLines.join("\n")).not.toContain(KEY);
};

describe("opening and the models panel", () => {
  it("shows the effective model, refreshes and lists on opening, focuses the search and closes on Escape", async () => {
    const { view, trigger, dialog, models } = await openMenu();
    expect(trigger.textContent).toContain("Kova 1");
    // The model's name, ending in a digit, stands apart from the source's words before it.
    expect(trigger.title).toBe("Velmora credits · \u2068Kova 1\u2069");
    expect(models.refresh).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("user_models_list")).toHaveLength(1);
    expect(bridge.callsOf("personal_model_status")).toHaveLength(1);
    expect(document.activeElement).toBe(dialog()!.querySelector(".model-menu__search"));
    expect(dialog()!.getAttribute("aria-label")).toBe("Model and usage");
    act(() => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    view.unmount();
  });

  it("draws the bot icon and Choose model without a model, and closes on a press outside", async () => {
    const { trigger, dialog } = await openMenu(fakeModels([]));
    expect(trigger.textContent).toContain("Choose model");
    expect(dialog()!.textContent).toContain("No models yet");
    act(() => document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(dialog()).toBeNull();
  });

  it("cuts a long group to six with the effective model, expands it and chooses an option", async () => {
    const models = fakeModels(CREDITS, { effective: { provider: "deepseek-official", model: "kova-9" } });
    const { dialog } = await openMenu(models);
    const names = () => [...dialog()!.querySelectorAll(".model-option__name")].map((name) => name.textContent);
    expect(names()).toEqual(["Kova 1", "Kova 2", "Kova 3", "Kova 4", "Kova 5", "Kova 6", "Kova 9"]);
    expect(dialog()!.querySelector('[aria-pressed="true"]')?.textContent).toContain("Kova 9");
    expect(dialog()!.querySelector(".model-option")?.getAttribute("title")).toBe("Velmora credits · Per 1M tokens: in $0.5 · out $2");
    click(buttonNamed(dialog()!, "2 more"));
    expect(names()).toHaveLength(9);
    click(dialog()!.querySelectorAll(".model-option")[1]);
    expect(models.choose).toHaveBeenCalledWith({ provider: "deepseek-official", model: "kova-2" });
  });

  it.each([
    ["a send in progress", fakeModels(CREDITS), { disabled: true }],
    ["an unsettled switch", fakeModels(CREDITS, { blocked: true, error: "unknown" }), {}],
    ["a stale catalog", fakeModels(CREDITS, { stale: true, error: "catalog" }), {}],
  ])("disables every option during %s", async (_name, models, props) => {
    const { dialog } = await openMenu(models, props);
    const options = [...dialog()!.querySelectorAll<HTMLButtonElement>(".model-option")];
    expect(options.length).toBeGreaterThan(0);
    expect(options.every((option) => option.disabled)).toBe(true);
  });

  it("shows the error lines with Retry through reconcile", async () => {
    const models = fakeModels(CREDITS, { blocked: true, error: "unknown", substituted: true, selected: { provider: "user-api", model: `${OLD_ID}~gone-model` } });
    const { dialog } = await openMenu(models);
    expect(dialog()!.textContent).toContain("\u2068gone-model\u2069 is unavailable. Using \u2068Kova 1\u2069.");
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toContain("Selection unconfirmed");
    click(buttonNamed(dialog()!.querySelector('[role="alert"]')!, "Retry"));
    expect(models.reconcile).toHaveBeenCalledTimes(1);
  });
});

describe("adding an API-key connection", () => {
  it("probes, pre-picks the recommended models, saves them and chooses the new model", async () => {
    bridge.answers.set("user_models_probe", PROBE);
    bridge.answers.set("user_models_save", { connections: [deepseekConnection(NEW_ID)], synced: true });
    const { dialog, models } = await openMenu();
    await toProvider(dialog, "DeepSeek");
    expect(document.activeElement).toBe(keyField(dialog()!));
    await submitKey(dialog);
    expect(bridge.callsOf("user_models_probe")).toEqual([{ input: { provider: "deepseek", key: KEY } }]);
    const boxes = [...dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => box.checked)).toEqual([true, false, true]);
    expect(document.activeElement).toBe(buttonNamed(dialog()!, "Back"));
    click(buttonNamed(dialog()!, "Done"));
    await settle();
    const saved = bridge.callsOf("user_models_save")[0]!.connection as { models: { id: string }[]; key: string; name: string; baseUrl: string; api: string };
    expect(saved.models.map((model) => model.id)).toEqual(["deepseek-chat", "deepseek-reasoner"]);
    expect([saved.key, saved.name, saved.baseUrl, saved.api]).toEqual([KEY, "DeepSeek", DEEPSEEK_URL, "openai-completions"]);
    expect(dialog()!.querySelector(".model-menu__search")).not.toBeNull();
    expect(models.refresh).toHaveBeenCalledTimes(2);
    expect(models.choose).toHaveBeenCalledWith({ provider: "user-api", model: `${NEW_ID}~deepseek-chat` });
  });

  it.each([
    ["user_models_key_rejected", "Key rejected"],
    ["user_models_unreachable", "Can't reach the provider. Check your network."],
    ["user_models_no_chat_models", "This key has no chat models"],
    ["user_models_probe_invalid", "Check the address and key"],
    ["account_required", "Not saved. Try again."],
    ["", "Can't reach the provider. Check your network."],
  ])("shows %j as %s, keeps the key for a retry and never shows it", async (code, text) => {
    bridge.answers.set("user_models_probe", () => {
      throw code;
    });
    const { dialog } = await openMenu();
    await toProvider(dialog, "Claude");
    await submitKey(dialog);
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(keyField(dialog()!)?.value).toBe(KEY);
    expect(buttonNamed(dialog()!, "Retry")).toBeDefined();
    keyNowhere(dialog()!);
  });

  it.each([
    ["an empty", ""],
    ["a malformed", "not a url"],
  ])("sends %s Other base address to the service, whose answer the menu shows in its own words", async (_, address) => {
    bridge.answers.set("user_models_probe", () => {
      throw "user_models_probe_invalid";
    });
    const { dialog } = await openMenu();
    await toProvider(dialog, "Other");
    typeInto(dialog()!.querySelector('input[type="url"]'), address);
    typeInto(keyField(dialog()!), KEY);
    click(buttonNamed(dialog()!, "Connect"));
    await settle();
    expect(bridge.callsOf("user_models_probe")).toEqual([{ input: { provider: "custom", key: KEY, api: "openai-completions", baseUrl: address } }]);
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe("Check the address and key");
  });

  it("opens the provider's key page, and says so when no browser opened it", async () => {
    bridge.answers.set("open_external_url", () => {
      throw "external_url_denied";
    });
    const { dialog } = await openMenu();
    await toProvider(dialog, "DeepSeek");
    click(buttonNamed(dialog()!, "Get an API key ↗"));
    await settle();
    expect(bridge.callsOf("open_external_url")).toEqual([{ url: expect.stringMatching(/^https:\/\//) }]);
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe("Could not open the link.");
    bridge.answers.set("open_external_url", undefined);
    click(buttonNamed(dialog()!, "Get an API key ↗"));
    await settle();
    expect(dialog()!.querySelector('[role="alert"]')).toBeNull();
  });

  it("turns user_models_no_catalog into hand entry of an Other endpoint, saved without trailing slashes", async () => {
    bridge.answers.set("user_models_probe", () => {
      throw "user_models_no_catalog";
    });
    bridge.answers.set("user_models_save", () => {
      throw "user_models_invalid";
    });
    const { dialog } = await openMenu();
    await toProvider(dialog, "Other");
    expect(document.activeElement?.tagName).toBe("SELECT");
    typeInto(dialog()!.querySelector('input[type="url"]'), "https://llm.example.com/v1//");
    await submitKey(dialog);
    expect(bridge.callsOf("user_models_probe")[0]).toEqual({ input: { provider: "custom", key: KEY, api: "openai-completions", baseUrl: "https://llm.example.com/v1//" } });
    expect(dialog()!.textContent).toContain("No model list. Enter a model ID.");
    expect(dialog()!.querySelector('[role="alert"]')).toBeNull();
    const idField = dialog()!.querySelector<HTMLInputElement>('input[type="text"]')!;
    expect(document.activeElement).toBe(idField);
    const done = buttonNamed(dialog()!, "Done")!;
    typeInto(idField, "bad id");
    expect(done.disabled).toBe(true);
    typeInto(idField, " my-model ");
    act(() => dialog()!.querySelector("form")!.requestSubmit());
    await settle();
    const saved = bridge.callsOf("user_models_save")[0]!.connection as Record<string, unknown>;
    expect(saved).toMatchObject({ api: "openai-completions", name: "llm.example.com", baseUrl: "https://llm.example.com/v1", models: [{ id: "my-model", name: "my-model", contextWindow: 128000, maxOutputTokens: 8192, inputModalities: ["text"] }] });
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe("Not saved. Try again.");
    keyNowhere(dialog()!);
  });

  it("chooses nothing for an identical connection, and goes to providers with the unsynced alert", async () => {
    bridge.answers.set("user_models_list", { connections: [deepseekConnection(OLD_ID)], synced: true });
    bridge.answers.set("user_models_probe", PROBE);
    bridge.answers.set("user_models_save", { connections: [deepseekConnection(OLD_ID)], synced: false });
    const { dialog, models } = await openMenu();
    await toProvider(dialog, "Other");
    typeInto(dialog()!.querySelector('input[type="url"]'), DEEPSEEK_URL);
    await submitKey(dialog);
    click(buttonNamed(dialog()!, "Done"));
    await settle();
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toContain("Connections not synced. Reopen to check.");
    expect(models.choose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(buttonNamed(dialog()!, "Back"));
  });

  it("replaces a connection; a failed removal keeps the new one and reports unsynced", async () => {
    bridge.answers.set("user_models_list", { connections: [deepseekConnection(OLD_ID)], synced: true });
    bridge.answers.set("user_models_probe", PROBE);
    bridge.answers.set("user_models_save", { connections: [deepseekConnection(OLD_ID), deepseekConnection(NEW_ID)], synced: true });
    bridge.answers.set("user_models_remove", () => {
      throw "user_model_not_found";
    });
    const { dialog, models } = await openMenu();
    await toProvider(dialog, "DeepSeek");
    expect(dialog()!.textContent).toContain("DeepSeek Chat");
    expect(document.activeElement).toBe(buttonNamed(dialog()!, "Back"));
    click(buttonNamed(dialog()!, "Change key or models"));
    await submitKey(dialog);
    click(buttonNamed(dialog()!, "Done"));
    await settle();
    expect(bridge.callsOf("user_models_remove")).toEqual([{ id: OLD_ID }]);
    expect(dialog()!.textContent).toContain("Connections not synced. Reopen to check.");
    expect(models.choose).not.toHaveBeenCalled();
  });

  it("removes a connection and returns to the providers without its dot", async () => {
    bridge.answers.set("user_models_list", { connections: [deepseekConnection(OLD_ID)], synced: true });
    bridge.answers.set("user_models_remove", { connections: [], synced: true });
    const { dialog, models } = await openMenu();
    click(buttonNamed(dialog()!, "＋ Connect"));
    const cell = cellNamed(dialog()!, "DeepSeek")!;
    expect(cell.querySelector('[aria-label="Connected"]')).not.toBeNull();
    click(cell);
    click(buttonNamed(dialog()!, "Disconnect"));
    await settle();
    expect(bridge.callsOf("user_models_remove")).toEqual([{ id: OLD_ID }]);
    expect(models.refresh).toHaveBeenCalledTimes(2);
    expect(dialog()!.querySelector(".provider-grid")?.querySelector('[aria-label="Connected"]')).toBeNull();
  });

  it("offers a search over more than 12 probed models and refuses a 51st pick", async () => {
    const many = Array.from({ length: 51 }, (_, index) => ({ ...PROBE.models[1]!, id: `m-${index}`, name: `Model ${index}` }));
    bridge.answers.set("user_models_probe", { ...PROBE, models: many });
    const { dialog } = await openMenu();
    await toProvider(dialog, "DeepSeek");
    await submitKey(dialog);
    const boxes = [...dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    for (const box of boxes) click(box);
    expect(boxes.filter((box) => box.checked)).toHaveLength(50);
    typeInto(dialog()!.querySelector('input[type="search"]'), "Model 50");
    expect(dialog()!.querySelectorAll('input[type="checkbox"]')).toHaveLength(1);
  });

  it("drops a probe answer that arrives after the menu closed", async () => {
    const probe = deferred<unknown>();
    bridge.answers.set("user_models_probe", () => probe.promise);
    const { trigger, dialog } = await openMenu();
    await toProvider(dialog, "DeepSeek");
    await submitKey(dialog);
    expect(dialog()!.textContent).toContain("Checking");
    click(trigger);
    click(trigger);
    await settle();
    await toProvider(dialog, "DeepSeek");
    probe.resolve(PROBE);
    await settle();
    expect(dialog()!.querySelector('input[type="checkbox"]')).toBeNull();
    expect(keyField(dialog()!)?.value).toBe("");
  });
});

describe("the ChatGPT subscription", () => {
  const openChatGpt = async () => {
    const opened = await openMenu();
    click(buttonNamed(opened.dialog()!, "＋ Connect"));
    click([...opened.dialog()!.querySelectorAll(".provider-cell")].find((cell) => cell.textContent?.includes("ChatGPT plan")));
    await settle();
    return opened;
  };

  it("connects, polls every 2000 ms while authorizing, and cancels", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const { dialog, models } = await openChatGpt();
    bridge.answers.set("personal_model_connect", { phase: "authorizing" });
    bridge.answers.set("personal_model_status", { phase: "authorizing" });
    click(buttonNamed(dialog()!, "Connect"));
    await settle();
    expect(dialog()!.textContent).toContain("Complete sign-in in your browser within three minutes, or cancel.");
    const before = bridge.callsOf("personal_model_status").length;
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    // Each answer also reads the status once more for the providers' ChatGPT dot.
    expect(bridge.callsOf("personal_model_status").length - before).toBe(4);
    bridge.answers.set("personal_model_cancel", { phase: "disconnected" });
    click(buttonNamed(dialog()!, "Cancel sign-in"));
    await settle();
    const after = bridge.callsOf("personal_model_status").length;
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    expect(bridge.callsOf("personal_model_status").length).toBe(after);
    expect(dialog()!.textContent).toContain("Not connected");
    expect(models.refresh.mock.calls.length).toBeGreaterThan(1);
  });

  it.each([
    ["chatgpt_lease_clear_unconfirmed", "Removed locally; runtime revocation is unconfirmed."],
    ["chatgpt_revocation_unconfirmed", "Disconnected locally; check ChatGPT authorized apps"],
  ])("disconnects with the %s note", async (code, note) => {
    bridge.answers.set("personal_model_status", { phase: "connected", email: "ada@example.com", connectionId: "c-1" });
    const { dialog } = await openChatGpt();
    expect(dialog()!.textContent).toContain("ada@example.com");
    bridge.answers.set("personal_model_disconnect", { phase: "disconnected", error: code });
    click(buttonNamed(dialog()!, "Disconnect"));
    await settle();
    const alert = dialog()!.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain("Subscription connection is not ready.");
    expect(alert.textContent).toContain(note);
    expect(alert.textContent).not.toContain(code);
  });

  it("tells in words, not by its code, why a sign-in did not start", async () => {
    const { dialog } = await openChatGpt();
    bridge.answers.set("personal_model_connect", { phase: "error", error: "chatgpt_browser_unavailable" });
    click(buttonNamed(dialog()!, "Connect"));
    await settle();
    const alert = dialog()!.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain("The system browser could not be opened, so the sign-in could not start.");
    expect(alert.textContent).not.toContain("chatgpt_browser_unavailable");
  });

  it("blames the missing keyring, not the network, when the plan cannot be kept, at opening and after Connect", async () => {
    bridge.answers.set("personal_model_status", { phase: "error", error: "credential_storage_unavailable" });
    const { dialog } = await openChatGpt();
    const told = () => dialog()!.querySelector('[role="alert"]')!.textContent;
    expect(told()).toContain("This computer has no unlocked keyring (Secret Service)");
    bridge.answers.set("personal_model_connect", () => {
      throw "credential_storage_unavailable";
    });
    click(buttonNamed(dialog()!, "Connect"));
    await settle();
    expect(told()).toContain("This computer has no unlocked keyring (Secret Service)");
    expect(told()).not.toContain("could not be reached");
    expect(told()).not.toContain("credential_storage_unavailable");
  });

  it("shows the not-ready alert with Retry and Sign in again after a failed command", async () => {
    bridge.answers.set("personal_model_status", { phase: "connected", connectionId: "c-1" });
    const { dialog } = await openChatGpt();
    expect(dialog()!.textContent).toContain("Connected");
    bridge.answers.set("personal_model_disconnect", () => {
      throw "account_required";
    });
    click(buttonNamed(dialog()!, "Disconnect"));
    await settle();
    expect(buttonNamed(dialog()!.querySelector('[role="alert"]')!, "Sign in again")).toBeDefined();
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toContain("The signed-in account changed before the action ended.");
    click(buttonNamed(dialog()!, "Retry"));
    await settle();
    expect(dialog()!.querySelector('[role="alert"]')).toBeNull();
  });
});
