// fontverter ships no types; only its converter is used
declare module "fontverter" {
  type FontFormat = "sfnt" | "truetype" | "woff" | "woff2";
  export function convert(font: Buffer, to: FontFormat, from?: FontFormat): Promise<Buffer>;
}
