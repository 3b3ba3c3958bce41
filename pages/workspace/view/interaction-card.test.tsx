import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { interactionStatusFromError, interactionStatusText } from "../../computer-link/live-status.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { NativeInteraction } from "../controller/workspace-types.js";
import { InteractionCard, type InteractionCardProps } from "./interaction-card.js";
import type { InteractionResponse } from "./interaction-model.js";

type Respond = (response: InteractionResponse) => Promise<unknown>;

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function render(interaction: NativeInteraction, respond: Respond = async () => {}, extra: Partial<InteractionCardProps> = {}) {
  const onRespond = vi.fn(respond);
  const element = (next: NativeInteraction) => <InteractionCard interaction={next} language="en" onRespond={onRespond} {...extra} />;
  const view = mount(element(interaction));
  const c = view.container;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => c.querySelector<T>(selector);
  const all = <T extends HTMLElement = HTMLElement>(selector: string) => [...c.querySelectorAll<T>(selector)];
  const button = (text: string) => all<HTMLButtonElement>("button").find((each) => each.textContent === text)!;
  const choice = (label: string) => all<HTMLInputElement>("input[type=radio], input[type=checkbox]").find((each) => each.value === label)!;
  const field = (index = 0) => all<HTMLInputElement>("input[type=text]")[index]!;
  const type = (input: HTMLInputElement, value: string) =>
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const tick = (input: HTMLInputElement) => act(() => input.click());
  const submit = async () => {
    await act(async () => button("Submit answer").click());
    await settle();
  };
  return { view, q, all, button, choice, field, type, tick, submit, onRespond, rerender: (next: NativeInteraction) => view.rerender(element(next)) };
}

const approval = (fields: Record<string, unknown> = {}): NativeInteraction => ({ id: "int-1", kind: "approval", kernelEpoch: "k1", ...fields });
const questions = (list: unknown[], fields: Record<string, unknown> = {}): NativeInteraction => ({ id: "int-2", kind: "question", kernelEpoch: "k1", questions: list, ...fields });

describe("approvals", () => {
  it("shows the tool write and the default reason when both are missing", () => {
    const card = render(approval());
    expect(card.q("section")?.dataset.interactionKind).toBe("approval");
    expect(card.q("section")?.dataset.status).toBe("live");
    expect(card.q(".vm-interaction-card__title")?.textContent).toBe("Allow this action?");
    expect(card.q(".vm-interaction-card__tool")?.textContent).not.toBe("");
    expect(card.q(".vm-interaction-card__reason")?.textContent).toBe("Your permission is needed to continue.");
    expect(card.all("button").map((each) => each.textContent)).toEqual(["Deny", "Allow once"]);
  });

  it.each([
    ["Allow once", "allowed-once"],
    ["Deny", "rejected"],
  ])("%s answers %s and both buttons wait while the answer is on its way", async (label, decision) => {
    const pending = deferred();
    const card = render(approval({ toolName: "bash", reason: "Run the tests" }), () => pending.promise);
    expect(card.q(".vm-interaction-card__reason")?.textContent).toBe("Run the tests");
    await act(async () => card.button(label).click());
    expect(card.onRespond).toHaveBeenCalledWith({ type: "approval", decision });
    expect(card.all<HTMLButtonElement>("button").map((each) => each.disabled)).toEqual([true, true]);
    await act(async () => pending.resolve());
    expect(card.all<HTMLButtonElement>("button").map((each) => each.disabled)).toEqual([false, false]);
  });

  it.each([
    ["already_handled", "already-handled", "Already handled"],
    ["expired: the interaction timed out", "expired", "Expired. The agent may ask again."],
  ])("turns read-only on %s without an error line", async (code, status, text) => {
    const card = render(approval(), async () => Promise.reject(new Error(code)));
    await act(async () => card.button("Allow once").click());
    await settle();
    expect(card.q("section")?.dataset.status).toBe(status);
    expect(card.q('[role="status"]')?.textContent).toBe(text);
    expect(card.q('[role="alert"]')).toBeNull();
    expect(card.all<HTMLButtonElement>("button").every((each) => each.disabled)).toBe(true);
  });

  it("shows any other failure's code and stays live for another try", async () => {
    const card = render(approval(), async () => Promise.reject(new Error("delivery_unknown (502): no receipt")));
    await act(async () => card.button("Deny").click());
    await settle();
    expect(card.q('[role="alert"]')?.textContent).toBe("delivery_unknown");
    expect(card.q("section")?.dataset.status).toBe("live");
    expect(card.button("Deny").disabled).toBe(false);
  });

  it("shows the runtime's own status over a learnt one, read-only", async () => {
    const card = render(approval({ status: "expired" }));
    expect(card.q('[role="status"]')?.textContent).toBe("Expired. The agent may ask again.");
    expect(card.button("Allow once").disabled).toBe(true);
    card.rerender(approval({ status: "settled" }));
    expect(card.q('[role="status"]')?.textContent).toBe("Already handled");
  });
});

describe("questions", () => {
  const multi = { id: "q1", question: "Which files?", multiSelect: true, options: ["a.ts", { label: "b.ts", description: "the second" }, "c.ts"] };
  const single = { id: "q2", header: "Pick", question: "Which mode?", options: ["fast", "safe"] };

  it("answers ticked options in ticking order with the free text, and a typed single answer clears its choice", async () => {
    const card = render(questions([multi, single]));
    expect(card.q(".vm-interaction-card__title")?.textContent).toBe("Your answer is needed");
    expect(card.choice("a.ts").type).toBe("checkbox");
    expect(card.choice("fast").type).toBe("radio");
    expect(card.choice("fast").name).toBe("int-2q2");
    expect(card.q(".vm-interaction-card__option-description")?.textContent).toBe("the second");
    card.tick(card.choice("c.ts"));
    card.tick(card.choice("a.ts"));
    card.type(card.field(0), "x");
    card.tick(card.choice("safe"));
    card.type(card.field(1), "  my own  ");
    expect(card.choice("safe").checked).toBe(false);
    expect(card.field(0).getAttribute("aria-label")).toBe("Other answer");
    expect(card.field(0).placeholder).toBe("Other");
    await card.submit();
    expect(card.onRespond).toHaveBeenCalledWith({
      type: "question",
      answers: [
        { id: "q1", selected: ["c.ts", "a.ts"], custom: "x" },
        { id: "q2", selected: [], custom: "my own" },
      ],
    });
  });

  it("unticking removes a label and choosing a radio clears the free text", async () => {
    const card = render(questions([multi, single]));
    card.tick(card.choice("a.ts"));
    card.tick(card.choice("b.ts"));
    card.tick(card.choice("a.ts"));
    card.type(card.field(1), "typed");
    card.tick(card.choice("fast"));
    expect(card.field(1).value).toBe("");
    await card.submit();
    expect(card.onRespond).toHaveBeenCalledWith({ type: "question", answers: [{ id: "q1", selected: ["b.ts"] }, { id: "q2", selected: ["fast"] }] });
  });

  it("asks for every answer and counts spaces as none", async () => {
    const card = render(questions([{ id: "q", question: "Name?" }]));
    expect(card.field().getAttribute("aria-label")).toBe("Name?");
    expect(card.field().placeholder).toBe("Enter an answer…");
    card.type(card.field(), "   ");
    await card.submit();
    expect(card.onRespond).not.toHaveBeenCalled();
    expect(card.q('[role="alert"]')?.textContent).toBe("Answer each question.");
    card.type(card.field(), "Ada");
    await act(async () => card.field().form?.requestSubmit());
    await settle();
    expect(card.onRespond).toHaveBeenCalledWith({ type: "question", answers: [{ id: "q", selected: [], custom: "Ada" }] });
    expect(card.q('[role="alert"]')).toBeNull();
  });

  it("labels the field Answer for a question without text, and sends an empty list for no questions", async () => {
    expect(render(questions([{ id: "q" }])).field().getAttribute("aria-label")).toBe("Answer");
    const empty = render(questions([]));
    expect(empty.all("fieldset")).toHaveLength(0);
    await empty.submit();
    expect(empty.onRespond).toHaveBeenCalledWith({ type: "question", answers: [] });
  });

  it("keeps every control in order and disabled while busy", async () => {
    const pending = deferred();
    const card = render(questions([single]), () => pending.promise);
    const controls = () => card.all<HTMLInputElement | HTMLButtonElement>("input, button");
    expect(controls().map((each) => (each instanceof HTMLInputElement ? `${each.type}:${each.value}` : each.textContent))).toEqual(["radio:fast", "radio:safe", "text:", "Submit answer"]);
    card.tick(card.choice("fast"));
    await act(async () => card.button("Submit answer").click());
    expect(card.button("Submit answer").disabled).toBe(true);
    expect(card.all<HTMLFieldSetElement>("fieldset").every((each) => each.disabled)).toBe(true);
    await act(async () => pending.reject(new Error("already_handled")));
    await settle();
    expect(card.button("Submit answer").disabled).toBe(true);
    expect(card.q('[role="status"]')?.textContent).toBe("Already handled");
  });
});

describe("plan review", () => {
  const plan = {
    id: "plan",
    header: "Plan review",
    question: "Approve this plan and leave plan mode?",
    intent: { kind: "plan-review" },
    detail: "1. Edit [the docs](https://docs.test/a) and [local](file:///etc/hosts)\n\n![diagram](https://img.test/x.png)",
    options: [
      { label: "Approve", description: "Leave plan mode; the plan is carried out from the next step." },
      { label: "Keep planning", description: "Stay in plan mode; feedback goes back to the model." },
    ],
  };

  it("shows the runtime's texts translated but answers with the runtime's own labels", async () => {
    const card = mount(<InteractionCard interaction={questions([plan])} language="de" onRespond={async () => {}} />);
    const labels = [...card.container.querySelectorAll(".vm-interaction-card__option-label")].map((each) => each.textContent);
    expect(labels).toEqual(["Genehmigen", "Weiter planen"]);
    expect(card.container.querySelector(".vm-interaction-card__question-text")?.textContent).toBe("Diesen Plan genehmigen und den Planmodus verlassen?");
    expect(card.container.querySelector(".vm-interaction-card__header")?.textContent).toBe("Planprüfung");
    const respond = vi.fn(async () => {});
    const english = render(questions([plan]), respond, { language: "de" });
    english.tick(english.choice("Keep planning"));
    await act(async () => english.button("Antwort senden").click());
    await settle();
    expect(respond).toHaveBeenCalledWith({ type: "question", answers: [{ id: "plan", selected: ["Keep planning"] }] });
  });

  it("renders the plan as Markdown with images as their text and links opened in the browser only for the web", async () => {
    const openUrl = vi.fn<(url: string) => Promise<void>>().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("open_external_url_failed"));
    const card = render(questions([plan]), async () => {}, { openUrl });
    const block = card.q(".vm-interaction-card__plan");
    expect(block?.querySelector("img")).toBeNull();
    expect(block?.textContent).toContain("diagram");
    const links = [...(block?.querySelectorAll("a") ?? [])];
    const web = links.find((each) => each.textContent === "the docs")!;
    const local = links.find((each) => each.textContent === "local")!;
    const navigation = new MouseEvent("click", { bubbles: true, cancelable: true });
    await act(async () => local.dispatchEvent(navigation));
    expect(navigation.defaultPrevented).toBe(true);
    expect(openUrl).not.toHaveBeenCalled();
    await act(async () => web.click());
    expect(openUrl).toHaveBeenCalledWith("https://docs.test/a");
    await act(async () => web.click());
    await settle();
    expect(card.q('[role="alert"]')?.textContent).toBe("open_external_url_failed");
  });

  it("shows the detail of other questions as a plain paragraph", () => {
    const card = render(questions([{ id: "q", question: "Go?", detail: "**not bold**", options: ["yes"] }]));
    expect(card.q(".vm-interaction-card__detail")?.textContent).toBe("**not bold**");
    expect(card.q("strong")).toBeNull();
  });
});

describe("status texts", () => {
  it.each([
    ["expired", "Expired. The agent may ask again."],
    ["settled", "Already handled"],
    ["already-handled", "Already handled"],
    ["live", undefined],
  ] as const)("%s", (status, text) => {
    expect(interactionStatusText(status, "en")).toBe(text);
  });

  it.each([
    ["expired", "expired"],
    ["already_handled", "already-handled"],
    ["already-handled", undefined],
    ["operation_rejected", undefined],
  ])("the error %s tells %s", (code, status) => {
    expect(interactionStatusFromError(code)).toBe(status);
  });
});
