// Saving the recovery codes through the composition root, its command table and the sender
// guard on the in-memory shell, whose save dialog the test answers.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";

const base = mkdtempSync(path.join(tmpdir(), "velmora-codes-root-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const ARGS = { fileName: "Velmora-recovery-codes.txt", codes: ["AB12C-9ZZ0Q", "00000-ZZZZZ"] };
const desktop = (knowsMainWindow = true) => memoryDesktop({ platform: "linux", env: {}, userDataPath: mkdtempSync(path.join(base, "data-")), knowsMainWindow });

describe("account_save_recovery_codes through the composition root", () => {
  it("asks in the main window's save dialog, in the documents folder with the text filter, and writes the file there", async () => {
    const d = await desktop();
    const target = path.join(base, "chosen.txt");
    d.memory.answerSaveDialog(target);
    await expect(d.invoke("account_save_recovery_codes", ARGS)).resolves.toEqual({ ok: true, value: { saved: true } });
    const [call] = d.memory.dialogCalls;
    expect(call).toMatchObject({ kind: "save", options: { defaultPath: "/memory/documents/Velmora-recovery-codes.txt", filters: [{ name: "Text", extensions: ["txt"] }] } });
    expect(call!.window).not.toBeNull();
    expect(readFileSync(target, "utf8")).toBe("Velmora\n\nAB12C-9ZZ0Q\n00000-ZZZZZ\n");
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("answers not saved for a cancelled dialog", async () => {
    const d = await desktop();
    d.memory.answerSaveDialog(null);
    await expect(d.invoke("account_save_recovery_codes", ARGS)).resolves.toEqual({ ok: true, value: { saved: false } });
  });

  it("refuses bad arguments before any dialog, and fails without a main window", async () => {
    const d = await desktop();
    await expect(d.invoke("account_save_recovery_codes", { ...ARGS, fileName: "codes.txt" })).resolves.toEqual({ ok: false, error: "recovery_codes_invalid" });
    expect(d.memory.dialogCalls).toEqual([]);
    const headless = await desktop(false);
    await expect(headless.invoke("account_save_recovery_codes", ARGS)).resolves.toEqual({ ok: false, error: "main_window_missing" });
    expect(headless.memory.dialogCalls).toEqual([]);
  });
});
