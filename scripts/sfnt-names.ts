/** One entry of an sfnt font's `name` table. */
export interface FontName {
  readonly platform: number;
  readonly encoding: number;
  readonly language: number;
  readonly id: number;
  readonly text: string;
}

/** The name IDs that make up the name a person sees: family, unique, full, PostScript, typographic family. */
export const primaryNameIds: readonly number[] = [1, 3, 4, 6, 16];

interface Table {
  readonly tag: string;
  readonly data: Uint8Array;
}

function readTables(font: Uint8Array): { version: number; tables: Table[] } {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  const tables: Table[] = [];
  for (let index = 0; index < count; index++) {
    const record = 12 + index * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    if (offset + length > font.byteLength) throw new Error(`the font's ${tag} table runs past its end`);
    tables.push({ tag, data: font.subarray(offset, offset + length) });
  }
  return { version: view.getUint32(0), tables };
}

// Windows and Unicode names are UTF-16BE; the Macintosh ones here are Roman, which is Latin-1 for ASCII
const unicodeNames = (platform: number) => platform === 0 || platform === 3;

function decode(platform: number, bytes: Uint8Array): string {
  if (!unicodeNames(platform)) return String.fromCharCode(...bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = "";
  for (let at = 0; at + 1 < bytes.length; at += 2) text += String.fromCharCode(view.getUint16(at));
  return text;
}

function encode(platform: number, text: string): Uint8Array {
  if (!unicodeNames(platform)) {
    if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`a Macintosh name must be printable ASCII: ${text}`);
    return Uint8Array.from(text, (char) => char.charCodeAt(0));
  }
  const bytes = new Uint8Array(text.length * 2);
  for (let index = 0; index < text.length; index++) {
    bytes[index * 2] = text.charCodeAt(index) >> 8;
    bytes[index * 2 + 1] = text.charCodeAt(index) & 0xff;
  }
  return bytes;
}

/** The entries of a font's `name` table (formats 0 and 1; language tags are not read). */
export function fontNames(font: Uint8Array): FontName[] {
  const table = readTables(font).tables.find((one) => one.tag === "name");
  if (table === undefined) throw new Error("the font has no name table");
  const view = new DataView(table.data.buffer, table.data.byteOffset, table.data.byteLength);
  const count = view.getUint16(2);
  const strings = view.getUint16(4);
  const names: FontName[] = [];
  for (let index = 0; index < count; index++) {
    const record = 6 + index * 12;
    const platform = view.getUint16(record);
    const length = view.getUint16(record + 8);
    const offset = strings + view.getUint16(record + 10);
    names.push({
      platform,
      encoding: view.getUint16(record + 2),
      language: view.getUint16(record + 4),
      id: view.getUint16(record + 6),
      text: decode(platform, table.data.subarray(offset, offset + length)),
    });
  }
  return names;
}

function nameTable(names: readonly FontName[]): Uint8Array {
  const sorted = [...names].sort(
    (a, b) => a.platform - b.platform || a.encoding - b.encoding || a.language - b.language || a.id - b.id,
  );
  const encoded = sorted.map((name) => ({ name, bytes: encode(name.platform, name.text) }));
  const strings = 6 + sorted.length * 12;
  const table = new Uint8Array(strings + encoded.reduce((sum, { bytes }) => sum + bytes.length, 0));
  const view = new DataView(table.buffer);
  view.setUint16(2, sorted.length);
  view.setUint16(4, strings);
  let offset = 0;
  encoded.forEach(({ name, bytes }, index) => {
    const record = 6 + index * 12;
    view.setUint16(record, name.platform);
    view.setUint16(record + 2, name.encoding);
    view.setUint16(record + 4, name.language);
    view.setUint16(record + 6, name.id);
    view.setUint16(record + 8, bytes.length);
    view.setUint16(record + 10, offset);
    table.set(bytes, strings + offset);
    offset += bytes.length;
  });
  return table;
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + view.getUint32(at)) >>> 0;
  return sum;
}

function writeFont(version: number, tables: readonly Table[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const directory = 12 + sorted.length * 16;
  const size = sorted.reduce((sum, table) => sum + Math.ceil(table.data.length / 4) * 4, directory);
  const font = new Uint8Array(size);
  const view = new DataView(font.buffer);
  const power = 2 ** Math.floor(Math.log2(sorted.length));
  view.setUint32(0, version);
  view.setUint16(4, sorted.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, sorted.length * 16 - power * 16);
  let offset = directory;
  let headAt = -1;
  sorted.forEach((table, index) => {
    const record = 12 + index * 16;
    font.set(
      Uint8Array.from(table.tag, (char) => char.charCodeAt(0)),
      record,
    );
    const data = Uint8Array.from(table.data);
    // the whole font's sum is taken with the head's adjustment at zero
    if (table.tag === "head") {
      new DataView(data.buffer).setUint32(8, 0);
      headAt = offset;
    }
    view.setUint32(record + 4, checksum(data));
    view.setUint32(record + 8, offset);
    view.setUint32(record + 12, data.length);
    font.set(data, offset);
    offset += Math.ceil(data.length / 4) * 4;
  });
  if (headAt >= 0) view.setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

/**
 * The font with its primary names (`primaryNameIds`) replaced by `rename`'s, on every platform it has them,
 * and `added` names set; every other table and name is kept as it was.
 */
export function renameFont(
  font: Uint8Array,
  rename: Readonly<Record<number, string>>,
  added: readonly Omit<FontName, "platform" | "encoding" | "language">[] = [],
): Uint8Array {
  const { version, tables } = readTables(font);
  const names = fontNames(font);
  const platforms = [
    ...new Map(names.map((name) => [`${name.platform}/${name.encoding}/${name.language}`, name])).values(),
  ];
  const replaced = new Set([
    ...primaryNameIds,
    ...Object.keys(rename).map(Number),
    ...added.map((one) => one.id),
  ]);
  const kept = names.filter((name) => !replaced.has(name.id));
  const given = [...Object.entries(rename).map(([id, text]) => ({ id: Number(id), text })), ...added];
  const written = platforms.flatMap(({ platform, encoding, language }) =>
    given.map(({ id, text }) => ({ platform, encoding, language, id, text })),
  );
  return writeFont(
    version,
    tables.map((table) =>
      table.tag === "name" ? { tag: "name", data: nameTable([...kept, ...written]) } : table,
    ),
  );
}
