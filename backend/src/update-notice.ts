import type { BackendData, JsonMap } from "./backend-data.ts";
import { isJsonMap } from "./backend-data.ts";

/** An active update notice: the app shows it while the version differs from its installed one. */
export interface UpdateNotice {
  mandatory: boolean;
  /** Compared by the app, as exact text, with its version name, "+", build number (e.g. "1.0.0+1"). */
  version: string;
}

export interface BackendUpdateNotice {
  /** Makes both backends serve this notice, keeping their titles and texts; undefined restores the data's. */
  set(notice: UpdateNotice | undefined): void;
}

const versionForm = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const usage = "an update notice is mandatory:<version> or optional:<version>, e.g. mandatory:2.0.0+1";

function checkVersion(version: string): void {
  if (!versionForm.test(version)) {
    throw new Error(`"${version}" is not a version: letters, digits and . + _ - only, up to 64 (${usage})`);
  }
}

/** Reads a notice given on the command line. */
export function parseUpdateNotice(text: string): UpdateNotice {
  const separator = text.indexOf(":");
  const kind = separator < 0 ? text : text.slice(0, separator);
  if (separator < 0 || (kind !== "mandatory" && kind !== "optional")) throw new Error(`"${text}": ${usage}`);
  const version = text.slice(separator + 1);
  checkVersion(version);
  return { mandatory: kind === "mandatory", version };
}

interface NoticeFields {
  mandatory_update: JsonMap[string] | undefined;
  version: JsonMap[string] | undefined;
}

/** A copy of the record with these fields; an absent one stays absent. */
function withFields(record: JsonMap, fields: NoticeFields): JsonMap {
  const copy: JsonMap = { ...record };
  for (const key of ["mandatory_update", "version"] as const) {
    const value = fields[key];
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

function fieldsOf(record: JsonMap | undefined): NoticeFields | undefined {
  return record === undefined
    ? undefined
    : { mandatory_update: record.mandatory_update, version: record.version };
}

/** The update notice of both backends, written into their live data so every later request serves it. */
export class UpdateNoticeSwitch implements BackendUpdateNotice {
  readonly #data: BackendData;
  readonly #restOriginal: NoticeFields | undefined;
  readonly #realtimeOriginal: NoticeFields | undefined;
  readonly #changed: () => void;

  /** `changed` is told after every change to the data. */
  constructor(data: BackendData, changed: () => void = () => undefined) {
    this.#data = data;
    this.#changed = changed;
    this.#restOriginal = fieldsOf(data.rest.updatesetting[0]);
    this.#realtimeOriginal = fieldsOf(this.#realtimeRecord());
  }

  set(notice: UpdateNotice | undefined): void {
    if (notice !== undefined) checkVersion(notice.version);
    const fields = (original: NoticeFields | undefined): NoticeFields | undefined =>
      notice === undefined
        ? original
        : { mandatory_update: notice.mandatory ? "1" : "0", version: notice.version };
    const rest = this.#data.rest.updatesetting[0];
    const restFields = fields(this.#restOriginal);
    // the app reads the first REST notice; replaced, not changed, as a test may hold the old record
    if (rest !== undefined && restFields !== undefined) {
      this.#data.rest.updatesetting[0] = withFields(rest, restFields);
    }
    const realtime = this.#realtimeRecord();
    const realtimeFields = fields(this.#realtimeOriginal);
    if (realtime !== undefined && realtimeFields !== undefined) {
      this.#data.realtime.root.update_setting = withFields(realtime, realtimeFields);
    }
    this.#changed();
  }

  #realtimeRecord(): JsonMap | undefined {
    const node = this.#data.realtime.root.update_setting;
    return isJsonMap(node) ? node : undefined;
  }
}
