import { StageName } from "@orvo/engine-channels";
import { UnsafeProfileError, type VpnConfig } from "@orvo/tunnel-profile";
import type { QuorStart } from "@orvo/tunnel-profile/builder";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import type { ComapaneyId } from "../advertisements/comapaney-id";
import type { VpnProvider } from "../provider/vpn-provider";
import type { DebugLog } from "../utils/debug-log";
import type { ErrorReporter } from "../utils/error-reporter";
import type { OrvoVPN } from "../utils/orvo-vpn";
import { Preferences, showDialogKey } from "../utils/preferences";
import { sleep } from "../utils/sleep";
import { describeStage } from "../utils/vpn-stage";
import type { ViewContext } from "../view-context";

/** What a press of the connect button reaches besides its view context. */
export interface ConnectServices {
  readonly orvo: Pick<
    OrvoVPN,
    | "stageDisconnected"
    | "stopVpn"
    | "stageIsConnected"
    | "stageNoNetwork"
    | "stagePrepare"
    | "stageConnecting"
  >;
  /** The tunnel profile builder, loaded on first use. */
  readonly tunnel: () => Promise<Pick<QuorStart, "requestPermissionAndroid" | "startVpn">>;
  readonly ads: Pick<ComapaneyId, "advertismenShow">;
  readonly preferencesStoreProvider: PreferencesStoreProvider;
  readonly reportError: ErrorReporter;
  readonly log: DebugLog;
}

const beforeConnectAd = 1;
const afterDisconnectAd = 2;
const stopDelayMs = 1000;
const ratingDelayMs = 5000;

/**
 * One press of the connect button, decided on the stage at that moment: ask before disconnecting a
 * running tunnel, cancel a connection under way, or start one. Settles when the press has nothing more
 * to wait for; the rating check it schedules runs on its own.
 */
export async function connectVPNClick(
  context: ViewContext,
  provider: VpnProvider,
  services: ConnectServices,
): Promise<void> {
  await decide(context, provider, services, true);
}

async function decide(
  context: ViewContext,
  provider: VpnProvider,
  services: ConnectServices,
  mayRefetch: boolean,
): Promise<void> {
  const { orvo } = services;
  const tr = (key: string) => context.translate(key);
  const stage = describeStage(provider.vpnStage);
  // the holder keeps "noprocess" until the engine reports, so the press goes on as a cancel
  if (stage.stage === StageName.noProcess) send(orvo.stageDisconnected(), services);
  if (stage.meaning === "connected") return askToDisconnect(context, provider, services);
  if (stage.meaning === "in-progress") return cancelConnection(provider, services);

  const selected = provider.vpnConfig;
  if (selected === undefined) showNoServerDialog(context);
  else if (selected.config === undefined && selected.slug !== undefined) {
    // one fetch per press: a backend that keeps answering without the profile text must not loop
    if (!mayRefetch) {
      context.overlay.showError(tr("Please, check your Internet and try again."));
      return;
    }
    await refetch(context, provider, selected, services);
    return decide(context, provider, services, false);
  }

  void ratingCheck(context, services).catch(services.reportError);
  if (selected?.config === undefined || selected.config === "") return;
  if (context.mounted()) services.ads.advertismenShow(context, beforeConnectAd);

  if (!(await orvo.stageIsConnected())) {
    send(orvo.stageNoNetwork(), services);
    context.overlay.showToast(tr("nointernetconnection"));
    return;
  }
  send(orvo.stagePrepare(), services);
  let tunnel: Pick<QuorStart, "requestPermissionAndroid" | "startVpn">;
  let granted: boolean;
  try {
    tunnel = await services.tunnel();
    granted = await tunnel.requestPermissionAndroid();
  } catch (error) {
    // the failure goes on to the caller, but the status line must not stay on "prepare"
    send(orvo.stageDisconnected(), services);
    throw error;
  }
  if (!granted) {
    send(orvo.stageDisconnected(), services);
    return;
  }
  send(orvo.stageConnecting(), services);
  await startTunnel(context, provider, tunnel, services);
}

async function askToDisconnect(
  context: ViewContext,
  provider: VpnProvider,
  services: ConnectServices,
): Promise<void> {
  const tr = (key: string) => context.translate(key);
  const outcome = await context.navigator.showDialog<boolean>({
    kind: "alert",
    title: tr("disconnectqu"),
    body: tr("disconnect_question"),
    actions: [
      { label: tr("disconnect"), answer: true },
      { label: tr("cancel"), answer: false },
    ],
  });
  if (outcome.closedBy !== "answer" || outcome.answer !== true) return;
  provider.vpnStage = StageName.disconnecting;
  await sleep(stopDelayMs);
  send(services.orvo.stopVpn(), services);
  if (context.mounted()) services.ads.advertismenShow(context, afterDisconnectAd);
}

async function cancelConnection(provider: VpnProvider, services: ConnectServices): Promise<void> {
  provider.vpnStage = StageName.cancelConnection;
  await sleep(stopDelayMs);
  send(services.orvo.stopVpn(), services);
}

/** Not waited for: the press goes on while the dialog is open. */
function showNoServerDialog(context: ViewContext): void {
  const tr = (key: string) => context.translate(key);
  const chooseServer = "chooseServer";
  void context.navigator
    .showDialog<typeof chooseServer>({
      kind: "alert",
      title: tr("unknown_server"),
      body: tr("select_a_server"),
      actions: [{ label: tr("choose_server"), answer: chooseServer }],
    })
    .then((outcome) => {
      // the answer has closed the dialog; replacing also clears a twin a second press left under it
      if (outcome.closedBy === "answer") void context.navigator.replace("serverList");
    });
}

async function refetch(
  context: ViewContext,
  provider: VpnProvider,
  selected: VpnConfig,
  services: ConnectServices,
): Promise<void> {
  const spinner = context.navigator.openDialog({ kind: "spinner" }, false);
  try {
    await provider.setConfig(context, selected.slug as string, selected.protocol);
  } catch (error) {
    // the decision that follows finds no profile text and says so
    services.reportError(error);
  } finally {
    spinner.close();
  }
}

async function startTunnel(
  context: ViewContext,
  provider: VpnProvider,
  tunnel: Pick<QuorStart, "startVpn">,
  services: ConnectServices,
): Promise<void> {
  const tr = (key: string) => context.translate(key);
  const profile = provider.vpnConfig;
  try {
    if (profile === undefined) throw new Error("the selected profile went away before the start");
    await tunnel.startVpn(profile);
  } catch (error) {
    send(services.orvo.stageDisconnected(), services);
    if (!(error instanceof UnsafeProfileError)) {
      services.reportError(error);
      context.overlay.showError(tr("tunnel_start_failed"));
      return;
    }
    // the profile's own problems say which directives broke the form, never a credential
    services.log(error.message);
    // it would be refused again on every press, and again after the next start
    provider.forgetSelection();
    context.overlay.showError(tr("profile_refused"));
  }
}

/**
 * The device is online again: a status that says there is no network is out of date, and so is a reason
 * that came from the missing network.
 */
export function afterNetworkBack(
  provider: VpnProvider,
  services: Pick<ConnectServices, "orvo" | "reportError">,
): void {
  if (provider.lastFailure === StageName.noConnection) provider.clearFailure();
  if (provider.vpnStage === StageName.noConnection) send(services.orvo.stageDisconnected(), services);
}

/** The one-time rating prompt, offered on half of the checks while the page is still shown. */
async function ratingCheck(context: ViewContext, services: ConnectServices): Promise<void> {
  await sleep(ratingDelayMs);
  const { store } = await Preferences.init(services.preferencesStoreProvider);
  if (store.getBool(showDialogKey) === true) return;
  if (context.random() < 0.5) return;
  if (!context.mounted()) return;
  const tr = (key: string) => context.translate(key);
  const rate = "rate";
  const outcome = await context.navigator.showDialog<string>({
    kind: "alert",
    title: tr("rating_title"),
    body: tr("rating_description"),
    actions: [
      { label: tr("rating_done"), answer: "done" },
      { label: tr("rating_goto"), answer: rate },
    ],
  });
  if (outcome.closedBy === "answer" && outcome.answer === rate) {
    void context.storeReview.openStoreListing().catch(services.reportError);
  }
  await store.setBool(showDialogKey, true);
}

function send(request: Promise<void>, services: Pick<ConnectServices, "reportError">): void {
  void request.catch(services.reportError);
}
