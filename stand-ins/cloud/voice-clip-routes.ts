// The voice clips of the cloud stand-in: "/api/v1/voice-clips" lists the account's clips
// newest first in pages (limit, since, before, nextCursor), answers one clip with a signed
// media URL, and deletes one clip, the clips of a session key or all of them. Tests script
// faults for the next call (a status, or a dropped connection), the cursors of the next
// list answers, and hold a list answer until they release it. An uploaded clip (a multipart
// form) joins the listed clips, and the form is kept as it arrived, its fields in order.
import { createHeldAnswers, jsonAnswer, RefusedRequest, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export interface StandInClip {
  readonly id: string;
  readonly recordedAt: string;
  readonly [field: string]: unknown;
}

export type VoiceClipFault = number | "refuse";

export interface VoiceClipsOptions {
  /** The host name of the signed media URLs. */
  readonly mediaHost?: string;
  /** Signs a clip's media URL valid until the given Unix second (a media host stand-in's); else a URL on `mediaHost` that no host serves. */
  readonly signMediaUrl?: (id: string, expiresAt: number) => string;
}

export interface AskedVoiceClips {
  readonly method: string;
  /** The path below "/api/v1" with its query, e.g. "/voice-clips?limit=200". */
  readonly target: string;
}

/** One field of an uploaded form: a text, or a file with its name, type and bytes. */
export type UploadedField =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly fileName: string; readonly type: string; readonly bytes: Uint8Array };

export interface VoiceClipsStandIn {
  /** Every clip form received, in order. */
  readonly uploads: readonly (readonly UploadedField[])[];
  setClips(clips: readonly StandInClip[]): void;
  addClip(clip: StandInClip): void;
  readonly clips: readonly StandInClip[];
  /** The next call (of any voice-clip route) fails so. */
  failNext(fault: VoiceClipFault): void;
  /** The next list answers carry these cursors in turn (null: the last page) instead of the real ones. */
  scriptCursors(cursors: readonly (string | null)[]): void;
  /** The next list answer is made at once but sent only when the returned function is called. */
  holdNextList(): () => void;
  /** The URL that the next clip answer carries instead of a signed one. */
  renewWith(url: string): void;
  /** Clips listed per page at most (the client's limit when smaller). */
  pageSize: number;
  readonly asked: readonly AskedVoiceClips[];
  readonly routes: readonly CloudRoute[];
}

const MAX_LIMIT = 200;

export function createVoiceClips(options: VoiceClipsOptions = {}): VoiceClipsStandIn {
  const mediaHost = options.mediaHost ?? "media.stand-in.test";
  let clips: StandInClip[] = [];
  const faults: VoiceClipFault[] = [];
  const cursors: (string | null)[] = [];
  const held = createHeldAnswers();
  const renewals: string[] = [];
  const asked: AskedVoiceClips[] = [];

  const newestFirst = (a: StandInClip, b: StandInClip): number => Date.parse(b.recordedAt) - Date.parse(a.recordedAt) || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0);

  // Records the call, checks the bearer and plays a scripted fault.
  const admit = (request: CloudRequest): CloudAnswer | undefined => {
    asked.push({ method: request.method, target: `${request.url.pathname.replace(/^\/api\/v1/, "")}${request.url.search}` });
    if (!request.headers.authorization?.startsWith("Bearer ")) return jsonAnswer(401, { error: "unauthorized" });
    const fault = faults.shift();
    if (fault === "refuse") throw new RefusedRequest();
    if (fault !== undefined) return jsonAnswer(fault, { error: "scripted_fault" });
    return undefined;
  };

  const list = async (request: CloudRequest): Promise<CloudAnswer> => {
    const refused = admit(request);
    if (refused) return refused;
    const query = request.url.searchParams;
    const limit = Math.min(Number(query.get("limit") ?? MAX_LIMIT) || MAX_LIMIT, MAX_LIMIT, stand.pageSize);
    const since = query.get("since");
    const before = query.get("before");
    const offset = before?.startsWith("o") ? Number(before.slice(1)) || 0 : 0;
    const listed = clips.filter((clip) => since === null || Date.parse(clip.recordedAt) >= Date.parse(since)).sort(newestFirst);
    const page = listed.slice(offset, offset + limit);
    const real = offset + limit < listed.length ? `o${offset + limit}` : null;
    const cursor = cursors.length > 0 ? (cursors.shift() ?? null) : real;
    // A held answer is made before the hold, as a slow cloud would have made it.
    return held.release(jsonAnswer(200, cursor === null ? { clips: page } : { clips: page, nextCursor: cursor }));
  };

  const one = (request: CloudRequest): CloudAnswer => {
    const refused = admit(request);
    if (refused) return refused;
    const id = request.params.id ?? "";
    if (!clips.some((clip) => clip.id === id)) return jsonAnswer(404, { error: "voice_clip_not_found" });
    const expires = Math.floor(Date.now() / 1000) + 3600;
    const url = renewals.shift() ?? options.signMediaUrl?.(id, expires) ?? `https://${mediaHost}/clips/${encodeURIComponent(id)}.m4a?sig=stand-in&exp=${expires}`;
    return jsonAnswer(200, { id, url });
  };

  const deleteOne = (request: CloudRequest): CloudAnswer => {
    const refused = admit(request);
    if (refused) return refused;
    const before = clips.length;
    clips = clips.filter((clip) => clip.id !== request.params.id);
    return clips.length === before ? jsonAnswer(404, { error: "voice_clip_not_found" }) : { status: 204 };
  };

  const deleteMany = (request: CloudRequest): CloudAnswer => {
    const refused = admit(request);
    if (refused) return refused;
    const query = request.url.searchParams;
    const sessionKey = query.get("sessionKey");
    if (query.get("all") === "1") clips = [];
    else if (sessionKey !== null && sessionKey !== "") clips = clips.filter((clip) => clip.sessionKey !== sessionKey);
    else return jsonAnswer(400, { error: "voice_clip_selection_required" });
    return { status: 204 };
  };

  const uploads: UploadedField[][] = [];
  const upload = async (request: CloudRequest): Promise<CloudAnswer> => {
    const refused = admit(request);
    if (refused) return refused;
    let form: FormData;
    try {
      const body = new Uint8Array(request.body);
      form = await new Request("https://stand-in.invalid/", { method: "POST", headers: { "content-type": request.headers["content-type"] ?? "" }, body }).formData();
    } catch {
      return jsonAnswer(400, { error: "voice_clip_form_required" });
    }
    const fields: UploadedField[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") fields.push({ name, value });
      else fields.push({ name, fileName: value.name, type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) });
    }
    uploads.push(fields);
    const text = (name: string): string => String(form.get(name) ?? "");
    const id = text("id");
    if (id === "" || Number.isNaN(Date.parse(text("recordedAt")))) return jsonAnswer(400, { error: "voice_clip_invalid" });
    const clip: StandInClip = {
      id,
      recordedAt: text("recordedAt"),
      durationMs: Number(text("durationMs")),
      transcript: text("transcript"),
      mode: text("mode"),
      source: text("source"),
      surface: text("surface"),
      hasAudio: form.get("file") !== null,
    };
    clips = [...clips.filter((held) => held.id !== id), clip];
    return jsonAnswer(201, { id });
  };

  const stand: VoiceClipsStandIn = {
    uploads,
    setClips(list) {
      clips = [...list];
    },
    addClip(clip) {
      clips.push(clip);
    },
    get clips() {
      return clips;
    },
    failNext(fault) {
      faults.push(fault);
    },
    scriptCursors(list) {
      cursors.push(...list);
    },
    holdNextList: held.holdNext,
    renewWith(url) {
      renewals.push(url);
    },
    pageSize: MAX_LIMIT,
    asked,
    routes: [
      { method: "GET", path: "/api/v1/voice-clips", handle: list },
      { method: "POST", path: "/api/v1/voice-clips", handle: upload },
      { method: "GET", path: "/api/v1/voice-clips/:id", handle: one },
      { method: "DELETE", path: "/api/v1/voice-clips/:id", handle: deleteOne },
      { method: "DELETE", path: "/api/v1/voice-clips", handle: deleteMany },
    ],
  };
  return stand;
}
