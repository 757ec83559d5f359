import { ChannelName, ControlMethod } from "@orvo/engine-channels";
import type { VpnServerModel } from "@orvo/tunnel-profile";
import { ScreenStack } from "../src/core/navigation/screen-stack";
import { UIProvider } from "../src/core/provider/ui-provider";
import type { VpnProvider } from "../src/core/provider/vpn-provider";
import { englishUS, type Locale } from "../src/core/utils/locale";
import { OrvoVPN } from "../src/core/utils/orvo-vpn";
import type { RandomSource } from "../src/core/utils/random";
import type { RegisteredHolders, ViewContext } from "../src/core/view-context";
import type { LoadingOverlay } from "../src/platform/loading-overlay/definitions";
import { FakeNativeBridge } from "../src/platform/native-channels/fake-native-bridge";
import { FakeStoreReview } from "../src/platform/store-review/fake-store-review";

/** What a flow showed through the loading overlay, in order. */
export type OverlayEvent =
  | { readonly kind: "toast" | "error"; readonly text: string }
  | { readonly kind: "busy"; readonly status: string | undefined }
  | { readonly kind: "dismiss" };

/**
 * The calling view as a core operation sees it, for tests: a real screen stack the test answers, a record
 * of the overlay, a fixed random draw and a counting store review. Translations show as "t(key)", so a test
 * can tell a looked-up key from a literal text. Holders it was not given throw when a flow reaches them;
 * without an engine bridge it has a fake engine that has a network.
 */
export class FakeViewContext implements ViewContext {
  readonly toasts: string[] = [];
  readonly overlayEvents: OverlayEvent[] = [];
  readonly choices: { context: ViewContext; server: VpnServerModel }[] = [];
  /** What the next server choices answer; a rejection reaches the error reporter. */
  clickResult: () => Promise<void> = async () => {};
  readonly navigator = new ScreenStack();
  readonly storeReview = new FakeStoreReview();
  random: RandomSource = () => 0;
  currentLocale: Locale = englishUS;
  isMounted = true;
  readonly holders: RegisteredHolders;
  readonly orvo: OrvoVPN;

  constructor(
    holders: {
      vpnProvider?: VpnProvider;
      rewordGift?: RegisteredHolders["rewordGift"];
      /** Without one, a holder without services: views may listen to it, its operations throw. */
      uiProvider?: UIProvider;
      orvo?: OrvoVPN;
    } = {},
  ) {
    this.orvo =
      holders.orvo ??
      new OrvoVPN(
        new FakeNativeBridge().answer(ChannelName.vpnControl, ControlMethod.stageIsConnected, true),
      );
    const recordChoice: RegisteredHolders["rewordGift"] = {
      click: (context, server) => {
        this.choices.push({ context, server });
        return this.clickResult();
      },
    };
    this.holders = {
      get vpnProvider(): VpnProvider {
        if (holders.vpnProvider === undefined) throw new Error("this test gave no VPN state holder");
        return holders.vpnProvider;
      },
      rewordGift: holders.rewordGift ?? recordChoice,
      uiProvider: holders.uiProvider ?? new UIProvider(),
    };
  }

  readonly overlay: LoadingOverlay = {
    showToast: (text) => {
      this.toasts.push(text);
      this.overlayEvents.push({ kind: "toast", text });
    },
    showError: (text) => this.overlayEvents.push({ kind: "error", text }),
    show: (status) => this.overlayEvents.push({ kind: "busy", status }),
    dismiss: () => this.overlayEvents.push({ kind: "dismiss" }),
  };

  /** The error notes shown, in order. */
  get errors(): string[] {
    return this.overlayEvents.flatMap((event) => (event.kind === "error" ? [event.text] : []));
  }

  locale = () => this.currentLocale;
  translate = (key: string) => `t(${key})`;
  mounted = () => this.isMounted;
}
