// Stand-in for the macOS property-list tool over XML property lists that hold one dictionary
// of text values (the updater's install receipt), in the two forms the updater runs:
//   plutil -convert json -o - <file>            prints the dictionary as JSON
//   plutil -replace <key> -string <value> <file> sets one key and writes the file again
// Logged and scripted to fail as shim-common.mjs says.
import { readFileSync, writeFileSync } from "node:fs";
import { failIfScripted, logRun, refuse } from "./shim-common.mjs";

const args = process.argv.slice(2);
logRun("plutil", args);
failIfScripted("plutil", args);

const unescaped = (text) => text.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
const escaped = (text) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

function read(file) {
  let text;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    refuse("plutil", `${file}: file does not exist or is not readable`);
  }
  const body = /<plist version="1\.0">\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>\s*$/.exec(text);
  if (body === null) refuse("plutil", `${file}: Property List error`);
  const pairs = [...body[1].matchAll(/<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g)];
  return Object.fromEntries(pairs.map(([, key, value]) => [unescaped(key), unescaped(value)]));
}

function write(file, record) {
  const lines = Object.entries(record).flatMap(([key, value]) => [`\t<key>${escaped(key)}</key>`, `\t<string>${escaped(value)}</string>`]);
  const head = ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">', '<plist version="1.0">', "<dict>"];
  writeFileSync(file, [...head, ...lines, "</dict>", "</plist>", ""].join("\n"));
}

if (args[0] === "-convert" && args[1] === "json" && args[2] === "-o" && args[3] === "-" && args.length === 5) {
  process.stdout.write(JSON.stringify(read(args[4])));
} else if (args[0] === "-replace" && args[2] === "-string" && args.length === 5) {
  const record = read(args[4]);
  record[args[1]] = args[3];
  write(args[4], record);
} else refuse("plutil", `unexpected arguments ${JSON.stringify(args)}`);
