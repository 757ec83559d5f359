import type { VpnServerModel } from "@orvo/tunnel-profile";
import type { ComapaneyId } from "../advertisements/comapaney-id";
import { VpnProvider } from "../provider/vpn-provider";
import { sleep } from "../utils/sleep";
import type { ViewContext } from "../view-context";
import { serverUnavailable } from "./choice-steps";
import { adSearchOf, drawChoiceAd, placementCodeOf } from "./gate-kind";

/** The ad dispatcher the choice gate works with; the engine bridge comes with the view context. */
export interface ChoiceGateServices {
  readonly ads: Pick<ComapaneyId, "advertismenShow">;
}

/** The literal busy text before every choice ad; it is no translation key. */
export const loadingStatus = "loading";
const loadingMs = 2000;

/**
 * A tap on a server row: shows the watch-video dialog and settles when it closes. Its button checks the
 * network and shows the ad the server's gate kind asks for; the ads code then makes the choice.
 */
export async function vpnSelectClick(
  context: ViewContext,
  server: VpnServerModel,
  gate: ChoiceGateServices,
): Promise<void> {
  // a second press while the first one's steps still run would ask for a second ad
  let watching = false;
  const onWatch = () => {
    if (watching) return;
    watching = true;
    void watchVideo(context, server, gate).finally(() => {
      watching = false;
    });
  };
  await context.navigator.showDialog(
    {
      kind: "watchVideo",
      gateKind: server.comingsoon,
      server,
      text: context.translate("Youmustwatchthevideoinordertobeabletochoosetheserver"),
      buttonLabel: context.translate("watchvideo"),
      onWatch,
    },
    true,
  );
}

/** The text for a server whose gate asks for no ad it knows: nothing can make the choice. */
export const notAvailableKey = "server_not_available";

/**
 * The press on "watchvideo". The dialog stays open while the person may still get the server; a gate
 * without an ad says the server is not available and closes it.
 */
async function watchVideo(
  context: ViewContext,
  server: VpnServerModel,
  { ads }: ChoiceGateServices,
): Promise<void> {
  const { orvo } = context;
  if (!(await orvo.stageIsConnected())) {
    context.overlay.showError(context.translate("nointernetconnection"));
    return;
  }
  // the engine reports the stop on its stream; the choice does not wait for it
  if (VpnProvider.instance(context).isConnected) void orvo.stopVpn();
  const draw = drawChoiceAd(context.random);

  context.overlay.show(loadingStatus);
  await sleep(loadingMs);
  context.overlay.dismiss();

  try {
    const search = adSearchOf(server.comingsoon);
    if (search !== undefined) {
      context.overlay.show(search.statusKey === undefined ? undefined : context.translate(search.statusKey));
      await sleep(search.durationMs);
      context.overlay.dismiss();
    }
    const code = placementCodeOf(server.comingsoon, draw);
    if (!context.mounted()) return;
    if (code === undefined) serverUnavailable(context, server, notAvailableKey);
    else ads.advertismenShow(context, code, server);
  } catch {
    context.overlay.showToast(context.translate("nointernetconnection"));
  }
}
