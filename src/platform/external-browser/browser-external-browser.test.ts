import { describe, expect, it, vi } from "vitest";
import { BrowserExternalBrowser } from "./browser-external-browser";

describe("BrowserExternalBrowser", () => {
  it.each(["https://orvovpn.example/privacy-policy", "http://127.0.0.1:8787/page"])(
    "opens %s in a new tab without a handle back to the app",
    async (url) => {
      const open = vi.fn();
      await expect(new BrowserExternalBrowser(open).openUrl(url)).resolves.toBe(true);
      expect(open.mock.calls).toEqual([[url, "_blank", "noopener"]]);
    },
  );

  it.each(["javascript:alert(1)", "file:///etc/passwd", "not an address", ""])(
    "opens nothing for %j",
    async (url) => {
      const open = vi.fn();
      await expect(new BrowserExternalBrowser(open).openUrl(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
