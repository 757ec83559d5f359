import type { VpnServerModel } from "@orvo/tunnel-profile";
import type { LoadingOverlay } from "../../platform/loading-overlay/definitions";
import type { VpnProvider } from "../provider/vpn-provider";
import { englishUS } from "../utils/locale";
import type { RegisteredHolders, ViewContext } from "../view-context";

/**
 * The calling screen as the ads see it: records the server choices and toasts. Translations show as
 * "t(key)", so a test can tell a looked-up key from a literal text.
 */
export class FakeViewContext implements ViewContext {
  readonly toasts: string[] = [];
  readonly choices: { context: ViewContext; server: VpnServerModel }[] = [];
  /** What the next server choices answer; a rejection reaches the error reporter. */
  clickResult: () => Promise<void> = async () => {};

  readonly holders: RegisteredHolders = {
    get vpnProvider(): VpnProvider {
      throw new Error("the ads have no business with the VPN state holder");
    },
    rewordGift: {
      click: (context, server) => {
        this.choices.push({ context, server });
        return this.clickResult();
      },
    },
  };

  readonly overlay: LoadingOverlay = {
    showToast: (text) => this.toasts.push(text),
    showError: () => {},
    show: () => {},
    dismiss: () => {},
  };

  locale = () => englishUS;
  translate = (key: string) => `t(${key})`;
  mounted = () => true;
}
