// The page's readings as tables: the account's short name, search matching, the declined rule
// of a failed deletion, the saved-time duration and the dictionary's add rule.
import { describe, expect, it } from "vitest";
import { AccountRequestError } from "../lib/account/account-api.js";
import { CloudFetchError } from "../lib/cloud-fetch.js";
import { canAddDictionaryWord, parseDictionary } from "../settings/dictionary/custom-dictionary.js";
import { accountShortName, clipMatchesSearch, deletionDeclined } from "./history-page-rules.js";

describe("accountShortName", () => {
  it.each([
    ["  ada@example.com  ", "ada"],
    [" ada lovelace @example.com", "ada lovelace"],
    ["no-at-sign", "no-at-sign"],
    ["", "—"],
    ["   ", "—"],
    ["@example.com", "—"],
    ["  @example.com", "—"],
  ])("%j → %j", (email, shown) => expect(accountShortName(email)).toBe(shown));
});

describe("clipMatchesSearch", () => {
  const clip = { transcript: "Deploy the staging build", sessionTitle: "Fix İstanbul login" };
  it.each([
    ["ＳＴＡＧＩＮＧ", true], // full-width capitals find the ASCII lower-case word
    ["   ", true],
    ["", true],
    ["  build  ", true],
    ["login", true], // the session title counts too
    ["production", false],
  ])("%j → %j", (query, found) => expect(clipMatchesSearch(clip, query, "en")).toBe(found));

  it("reads a missing session title as empty", () => {
    expect(clipMatchesSearch({ transcript: "hello", sessionTitle: null }, "null")).toBe(false);
  });
});

describe("deletionDeclined", () => {
  it.each([
    [new CloudFetchError({ kind: "http", status: 404 }), true],
    [new CloudFetchError({ kind: "http", status: 400 }), true],
    [new CloudFetchError({ kind: "http", status: 499 }), true],
    [new CloudFetchError({ kind: "unauthorized", status: 401 }), true],
    [new CloudFetchError({ kind: "unauthorized", status: 403 }), true],
    [new CloudFetchError({ kind: "http", status: 408 }), false],
    [new CloudFetchError({ kind: "http", status: 500 }), false],
    [new CloudFetchError({ kind: "http", status: 399 }), false],
    [new CloudFetchError({ kind: "network", status: 404 }), false],
    [new CloudFetchError({ kind: "network" }), false],
    [new AccountRequestError(409, null), true],
    [new AccountRequestError(408, null), false],
    [new Error("signed_out"), false],
    ["not an error", false],
  ])("%o → %j", (error, declined) => expect(deletionDeclined(error)).toBe(declined));
});

describe("canAddDictionaryWord", () => {
  const words = ["Velmora", "kubectl"];
  it.each([
    ["grpc", words, 20, true],
    ["  grpc  ", words, 20, true],
    ["   ", words, 20, false],
    ["", words, 20, false],
    ["VELMORA", words, 20, false],
    [" Kubectl ", words, 20, false],
    ["grpc", words, 2, false], // at the limit
    ["grpc", words, 3, true],
  ])("%j into %j (limit %d) → %j", (draft, list, limit, allowed) => expect(canAddDictionaryWord(draft, list, limit)).toBe(allowed));
});

describe("parseDictionary", () => {
  it.each([
    [{ words: ["a"], version: 3 }, { words: ["a"], version: 3, limit: 20 }],
    [{ words: [], version: 1, limit: 50 }, { words: [], version: 1, limit: 50 }],
    [{ words: [], version: 1, limit: "30.4" }, { words: [], version: 1, limit: 30 }],
    [{ words: [], version: 1, limit: 0 }, { words: [], version: 1, limit: 20 }],
    [{ words: [], version: 1, limit: -5 }, { words: [], version: 1, limit: 20 }],
    [{ words: [], version: 1, limit: "lots" }, { words: [], version: 1, limit: 20 }],
  ])("%j reads as %j", (answer, snapshot) => expect(parseDictionary(answer)).toEqual(snapshot));

  it.each([
    [null, "invalid_response"],
    [[], "invalid_response"],
    ["words", "invalid_response"],
    [{ words: "a", version: 1 }, "invalid_dictionary"],
    [{ words: [1], version: 1 }, "invalid_dictionary"],
    [{ words: [], version: 1.5 }, "invalid_dictionary"],
    [{ words: [] }, "invalid_dictionary"],
  ])("%j fails with %s", (answer, code) => expect(() => parseDictionary(answer)).toThrow(code));
});
