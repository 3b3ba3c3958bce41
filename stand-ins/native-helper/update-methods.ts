// The stand-in helper's update family, scripted as every family is (scripted-family.ts, family
// "update"). Unscripted, "update.verifyPackage" {path} accepts a folder that holds
// "Contents/Info.plist", answering that plist's CFBundleShortVersionString and CFBundleVersion
// (null when absent), and refuses anything else with the reason "not_an_app_bundle"; it checks
// no signature. "update.runtimeReady" answers true.

import { readFileSync } from "node:fs";
import path from "node:path";
import { scriptedFamily, type Params } from "./scripted-family.js";

function plistString(text: string, key: string): string | null {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1] ?? null;
}

function verdict(params: Params): unknown {
  let plist: string;
  try {
    plist = readFileSync(path.join(String(params.path), "Contents", "Info.plist"), "utf8");
  } catch {
    return { accepted: false, reason: "not_an_app_bundle", version: null, build: null };
  }
  return { accepted: true, reason: "", version: plistString(plist, "CFBundleShortVersionString"), build: plistString(plist, "CFBundleVersion") };
}

export const updateFamily = scriptedFamily("update", {
  "update.verifyPackage": verdict,
  "update.runtimeReady": () => true,
});
