/** Opens a web address in the platform's browser, outside the application. */
export interface ExternalBrowser {
  /** False when the address is not an http or https address and nothing was opened. */
  openUrl(url: string): Promise<boolean>;
}

/** Only web pages leave the application this way; a "javascript:" or "file:" address from a setting does not. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
