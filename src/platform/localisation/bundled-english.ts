import table from "virtual:translation-table/en";
import type { BundledTable } from "./table-localisation";

/**
 * The English table, built into the code: an English start draws without waiting for a download, and
 * its texts stand in when another table cannot be read.
 */
export const bundledEnglish: BundledTable = { languageCode: "en", table };
