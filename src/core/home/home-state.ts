import type { Stage } from "@orvo/engine-channels";
import type { VpnConfig } from "@orvo/tunnel-profile";
import { flagPictureName } from "../selection/flag-picture";
import { isArabic, type Locale } from "../utils/locale";
import {
  describeStage,
  failureReasonKey,
  keepsFailureReason,
  type StageDescription,
  type StageText,
} from "../utils/vpn-stage";

/** The welcome texts of the home page, one per language; "" until the remote message has been stored. */
export interface HomeMessageTexts {
  readonly arabic: string;
  readonly english: string;
}

/** What the home page reads from the VPN state holder. */
export interface HomeHolderState {
  readonly vpnStage: Stage | undefined;
  readonly vpnConfig: VpnConfig | undefined;
  /** The stage that ended the last tunnel that failed, while no other has begun. */
  readonly lastFailure?: Stage | undefined;
}

/** A text to show: a translation key, or a text shown as it is. */
export type HomeText = StageText;

export interface HomeState {
  readonly welcome: string;
  /** The stage's text and colour, for the status line and the connect button alike. */
  readonly stage: StageDescription;
  readonly buttonColour: string;
  /** The translation key of what a press of the connect button does now: its accessible name. */
  readonly buttonActionKey: ConnectActionKey;
  readonly serverLabel: HomeText;
  /** The flag picture's name: the profile's, or "default". */
  readonly flag: string;
}

export const defaultWelcomeArabic = "تجربة ممتعة";
export const defaultWelcomeEnglish = "Welcome";

/**
 * The locale's stored text, or the default greeting while it has none: after a change of language the
 * other language's text may be stored already, and the balloon must not stand empty until this one comes.
 */
export function welcomeText(messages: HomeMessageTexts, locale: Locale): string {
  const arabic = isArabic(locale);
  const text = arabic ? messages.arabic : messages.english;
  if (text !== "") return text;
  return arabic ? defaultWelcomeArabic : defaultWelcomeEnglish;
}

/** The strip's label: the profile's name for the locale, a gap, then its protocol in capitals. */
export function serverLabel(config: VpnConfig | undefined, locale: Locale): HomeText {
  const arabic = isArabic(locale);
  const name = arabic ? config?.namear : config?.name;
  if (config === undefined || name === undefined) return { kind: "key", key: "select_vpn" };
  const gap = " ".repeat(arabic ? 5 : 6);
  return { kind: "literal", text: `${name}${gap}${(config.protocol ?? "").toUpperCase()}` };
}

/** The profile's flag picture; the picture rule guards the path, as for every flag from a backend. */
export function flagOf(config: VpnConfig | undefined): string {
  return flagPictureName(config?.flag);
}

/** What a press does: connect when idle, cancel a connection under way, or disconnect a running one. */
export type ConnectActionKey = "connect" | "cancel_connecting" | "disconnect";

/** The press's action, decided from the stage exactly as the connect flow decides it. */
export function connectActionKey(stage: StageDescription): ConnectActionKey {
  if (stage.meaning === "connected") return "disconnect";
  if (stage.meaning === "in-progress") return "cancel_connecting";
  return "connect";
}

/** Everything the home page shows, from the holder's state, the stored messages and the locale. */
export function homeState(holder: HomeHolderState, messages: HomeMessageTexts, locale: Locale): HomeState {
  const stage = statusOf(holder);
  return {
    welcome: welcomeText(messages, locale),
    stage,
    buttonColour: stage.colour,
    buttonActionKey: connectActionKey(stage),
    serverLabel: serverLabel(holder.vpnConfig, locale),
    flag: flagOf(holder.vpnConfig),
  };
}

/**
 * The stage as the status line shows it. Once a failed tunnel has gone down, the reason stays in place of
 * a plain "Disconnected", so that the person learns why it stopped.
 */
export function statusOf(holder: Pick<HomeHolderState, "vpnStage" | "lastFailure">): StageDescription {
  const stage = describeStage(holder.vpnStage);
  const reason = failureReasonKey(holder.lastFailure);
  if (reason === undefined || !keepsFailureReason(stage.stage)) return stage;
  return { ...stage, text: { kind: "key", key: reason } };
}
