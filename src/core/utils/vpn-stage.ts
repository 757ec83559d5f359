import { type Stage, StageName } from "@orvo/engine-channels";

/** What the application makes of each of the engine's stage names. */

export type StageColourGroup = "idle" | "connected" | "busy";

/**
 * What a stage means to the connect button: "connected" offers to disconnect, "idle" starts a connection,
 * "in-progress" cancels the connection under way.
 */
export type StageMeaning = "connected" | "idle" | "in-progress";

export type StageText =
  { readonly kind: "key"; readonly key: string } | { readonly kind: "literal"; readonly text: string };

export interface StageDescription {
  /** The stage as the application compares it; absent reads as "disconnected". */
  readonly stage: Stage;
  readonly text: StageText;
  readonly group: StageColourGroup;
  /** A CSS colour for the status text and the connect button. */
  readonly colour: string;
  readonly meaning: StageMeaning;
}

export const stageColours: Readonly<Record<StageColourGroup, string>> = {
  idle: "#dddddd",
  connected: "#1a237e",
  busy: "#ff9800",
};

type Row = readonly [stage: Stage, key: string, group: StageColourGroup];

const rows: readonly Row[] = [
  [StageName.empty, "disconnected", "idle"],
  [StageName.disconnected, "disconnected", "idle"],
  [StageName.denied, "denied3", "idle"],
  [StageName.connected, "connected3", "connected"],
  [StageName.noProcess, "disconnected", "busy"],
  [StageName.exiting, "disconnected", "busy"],
  [StageName.prepare, "prepare3", "busy"],
  [StageName.connecting, "connecting3", "busy"],
  [StageName.waitConnection, "wait_connection3", "busy"],
  [StageName.authenticating, "authenticating3", "busy"],
  [StageName.authentication, "authentication3", "busy"],
  [StageName.authPending, "authentication3", "busy"],
  [StageName.getConfig, "get_config3", "busy"],
  [StageName.assignIp, "assign_ip3", "busy"],
  [StageName.tcpConnect, "tcp_connect3", "busy"],
  [StageName.resolve, "resolve3", "busy"],
  [StageName.reconnect, "reconnect3", "busy"],
  [StageName.vpnGenerateConfig, "vpn_generate_config3", "busy"],
  [StageName.noConnection, "no_connection3", "busy"],
  [StageName.unexpectedRoute, "unexpected_route3", "busy"],
  [StageName.authFailed, "auth_failed3", "busy"],
  [StageName.disconnecting, "disconnecting3", "busy"],
  [StageName.cancelConnection, "cancel_connection", "busy"],
];

const byStage = new Map(rows.map((row) => [row[0], row]));

/**
 * The stages with which the engine ends a tunnel that failed, and the text that says why, kept on the
 * status line once the engine has gone on to "noprocess" and "disconnected".
 */
const failureReasons: ReadonlyMap<Stage, string> = new Map<Stage, string>([
  [StageName.authFailed, "reason_auth_failed"],
  [StageName.unexpectedRoute, "reason_unexpected_route"],
  [StageName.noConnection, "reason_no_connection"],
]);

/** The stages that follow a failure without saying anything new: the reason stays over them. */
const afterFailure: ReadonlySet<Stage> = new Set<Stage>([
  StageName.empty,
  StageName.disconnected,
  StageName.noProcess,
  StageName.exiting,
]);

/** The reason's translation key when `stage` ends a tunnel that failed; undefined for any other stage. */
export function failureReasonKey(stage: Stage | undefined): string | undefined {
  return failureReasons.get(stage ?? StageName.disconnected);
}

/** Whether `stage` leaves an earlier failure's reason as it is: the tunnel is down and nothing new began. */
export function keepsFailureReason(stage: Stage | undefined): boolean {
  return afterFailure.has(stage ?? StageName.disconnected);
}

/** Every translation key a stage text may need. */
export const stageTranslationKeys: readonly string[] = [
  ...new Set([...rows.map((row) => row[1]), ...failureReasons.values()]),
];

function meaningOf(stage: Stage): StageMeaning {
  if (stage === StageName.connected) return "connected";
  // no network at the last press: nothing runs that a press could cancel, so a press connects
  if (stage === StageName.disconnected || stage === StageName.empty || stage === StageName.noConnection)
    return "idle";
  return "in-progress";
}

/** Absent reads as "disconnected"; the engine bridge has read the name already. */
export function describeStage(stage: Stage | undefined): StageDescription {
  const name = stage ?? StageName.disconnected;
  const row = byStage.get(name);
  const group = row?.[2] ?? "busy";
  let text: StageText;
  if (row !== undefined) text = { kind: "key", key: row[1] };
  // "unknown_state" is shown as the engine named it; any other stranger gets blanks for its underscores
  else if (name === StageName.unknownState) text = { kind: "literal", text: name };
  else text = { kind: "literal", text: name.replaceAll("_", " ") };
  return { stage: name, text, group, colour: stageColours[group], meaning: meaningOf(name) };
}
