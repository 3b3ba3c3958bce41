// This computer's name as the user knows it, for labelling a new authenticator factor.
// Reading it never fails visibly: until the service process answers, and whenever it
// cannot, the name stays what it was ("Mac" at first).
import { useEffect, useState } from "react";
import { invoke } from "../lib/native.js";

export const DEFAULT_COMPUTER_NAME = "Mac";

/** `read_local_computer` {accountId}: this computer's identity for that account. */
export type ReadLocalComputer = (accountId: string) => Promise<unknown>;

export const readLocalComputer: ReadLocalComputer = (accountId) => invoke("read_local_computer", { accountId });

function displayNameOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const name = (answer as { displayName?: unknown }).displayName;
  return typeof name === "string" && name.trim() !== "" ? name.trim() : null;
}

/** This computer's display name, read again for each account id; null until one that is not blank is read. */
export function useLocalDisplayName(accountId: string | null | undefined, read: ReadLocalComputer = readLocalComputer): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    if (accountId === null || accountId === undefined || accountId === "") return undefined;
    let live = true;
    read(accountId).then(
      (answer) => {
        const shown = displayNameOf(answer);
        // An answer for an account id that has changed, or after the part went away, is ignored.
        if (live && shown !== null) setName(shown);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [accountId, read]);
  return name;
}

/** The display name of this computer, "Mac" until one is read. */
export function useLocalComputerName(accountId: string | null | undefined, read: ReadLocalComputer = readLocalComputer): string {
  return useLocalDisplayName(accountId, read) ?? DEFAULT_COMPUTER_NAME;
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** "Velmora · <computer> · YYYY-MM-DD HH:MM:SS" in local time. */
export function formatFactorFriendlyName(computerName: string, date: Date = new Date()): string {
  const name = computerName.trim() === "" ? DEFAULT_COMPUTER_NAME : computerName.trim();
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `Velmora · ${name} · ${day} ${time}`;
}
