// The pure rules of sending: how a message is composed, when its echo has landed, what the
// first bytes of an image say, and the texts of failures.
import { describe, expect, it } from "vitest";
import type { PaperRow, QueuedMessage } from "../transcript/transcript-types.js";
import { attachmentKey, composeWithAttachedFiles, echoLanded, lastUserRowId } from "./composer-drafts.js";
import { sniffImageType } from "./composer-files.js";
import { dropFailureText, sendFailureText } from "./failure-texts.js";
import type { MessageEcho } from "./sending-types.js";

describe("composeWithAttachedFiles", () => {
  it.each([
    ["  hi  ", [], "hi"],
    ["hi", ["/a b.txt"], "hi\n\nAttached files:\n- `/a b.txt`"],
    [" ", ["/a", "/b"], "Please look at these files:\n- `/a`\n- `/b`"],
    ["", [], ""],
  ])("%j with %j", (text, paths, expected) => {
    expect(composeWithAttachedFiles(text, paths)).toBe(expected);
  });
});

describe("attachmentKey", () => {
  it("is the draft id, else the file's description", () => {
    const file = { path: "/a.png", name: "a.png", size: 3, mediaType: "image/png" };
    expect(attachmentKey({ ...file, draftId: "d-1" })).toBe("d-1");
    expect(attachmentKey(file)).toBe(JSON.stringify(["/a.png", "a.png", 3, "image/png"]));
  });
});

describe("echoLanded", () => {
  const user = (id: string, text: string): PaperRow => ({ id, role: "user", text });
  const queued = (id: string, text: string): QueuedMessage => ({ id, text, claimed: false });
  const echo = (changes: Partial<MessageEcho> = {}): MessageEcho => ({ key: "vc-1", text: "hello  there", files: [], after: "u1", queued: ["q1"], accepted: false, ...changes });
  const rows = [user("u1", "hello there"), { id: "a1", role: "assistant", text: "hi" } as PaperRow];

  it.each([
    ["a new row with the same text, whitespace aside", echo(), [...rows, user("u2", " hello\nthere ")], [], true],
    ["only the row it was sent after", echo(), rows, [], false],
    ["a new row with other words, not yet accepted", echo(), [...rows, user("u2", "other")], [], false],
    ["a new row with other words once accepted", echo({ accepted: true }), [...rows, user("u2", "other")], [], true],
    ["accepted, but nothing new", echo({ accepted: true }), rows, [queued("q1", "old")], false],
    ["a new queue item with the text", echo(), rows, [queued("q1", "old"), queued("q2", "hello there")], true],
    ["an old queue item with the text", echo({ queued: ["q1"] }), rows, [queued("q1", "hello there")], false],
    ["every row when its row is gone", echo({ after: "gone" }), rows, [], true],
  ])("%s", (_name, given, shown, queue, expected) => {
    expect(echoLanded(given, shown, queue)).toBe(expected);
  });

  it("finds the last user row", () => {
    expect(lastUserRowId(rows)).toBe("u1");
    expect(lastUserRowId([])).toBeNull();
  });
});

describe("sniffImageType", () => {
  const b64 = (bytes: number[]): string => btoa(String.fromCharCode(...bytes));
  const text = (value: string): number[] => [...value].map((character) => character.charCodeAt(0));
  it.each([
    [b64([0x89, ...text("PNG"), 13, 10]), "image/png"],
    [b64([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    [b64(text("GIF87a")), "image/gif"],
    [b64([...text("RIFF"), 0, 0, 0, 0, ...text("WEBPVP8 ")]), "image/webp"],
    [b64([...text("RIFF"), 0, 0, 0, 0, ...text("WAVE")]), undefined],
    [b64(text("plain")), undefined],
    ["***not base64***", undefined],
    ["", undefined],
  ])("%s", (data, expected) => {
    expect(sniffImageType(data)).toBe(expected);
  });
});

describe("failure texts", () => {
  it.each([
    ["model_fallback_failed", "The fallback model could not be confirmed before sending. Retry or choose a model in Model and usage."],
    ["model_fallback_unconfirmed", "The fallback model switch is unconfirmed. Check the model before sending this message."],
    ["IMAGE_TOO_LARGE", "This image could not be read."],
    ["http_400", "This image could not be read."],
    ["grant_denied", "This image is outside granted folders."],
    ["account_switching", "This Mac is still connecting to your account. Not sent."],
    ["kernel_starting", "The Agent on this Mac is not responding. Not sent."],
    ["not_found", "This message was not sent."],
  ])("sendFailureText(%s)", (code, expected) => {
    expect(sendFailureText(code, "en")).toBe(expected);
  });

  it.each([
    ["attachment_too_large", "File exceeds the size limit."],
    ["drop_directory", "Add folders through the workspace."],
    ["drop_not_found", "File could not be found."],
    ["EPERM", "Permission to read this file was denied."],
    ["unsupported_image_type", "Unsupported image format."],
    ["file_unavailable", "Could not read this file."],
  ])("dropFailureText(%s)", (code, expected) => {
    expect(dropFailureText(code, "en")).toBe(expected);
  });

  it("is translated", () => {
    expect(sendFailureText("kernel_offline", "de")).toBe("Der Agent auf diesem Mac antwortet nicht. Nicht gesendet.");
    expect(dropFailureText("drop_not_found", "ja")).toBe("ファイルが見つかりませんでした。");
  });
});
