/** The engine's stage names that the application knows, as it compares them: in lower case. */
export const StageName = {
  empty: "",
  disconnected: "disconnected",
  denied: "denied",
  connected: "connected",
  noProcess: "noprocess",
  exiting: "exiting",
  prepare: "prepare",
  connecting: "connecting",
  waitConnection: "wait_connection",
  authenticating: "authenticating",
  authentication: "authentication",
  authPending: "auth_pending",
  getConfig: "get_config",
  assignIp: "assign_ip",
  tcpConnect: "tcp_connect",
  resolve: "resolve",
  reconnect: "reconnect",
  vpnGenerateConfig: "vpn_generate_config",
  noConnection: "no_connection",
  /** The desktop engine took a tunnel down that routed more than its profile allows. */
  unexpectedRoute: "unexpected_route",
  /** The server turned the credentials away; the tunnel ends. */
  authFailed: "auth_failed",
  unknownState: "unknown_state",
  disconnecting: "disconnecting",
  cancelConnection: "cancel_connection",
} as const;

export type KnownStage = (typeof StageName)[keyof typeof StageName];

declare const unknownStage: unique symbol;

/** A stage name the application does not know, already in lower case; only `stageOf` makes one. */
export type UnknownStage = string & { readonly [unknownStage]: true };

/** A stage as the application holds it once read from the engine: lower case, never "invalid". */
export type Stage = KnownStage | UnknownStage;

/** What an engine may report for a stage it cannot name; the application reads it as "disconnected". */
export const invalidStageName = "invalid";

/** Reads an engine's stage text: in lower case, with "invalid" in any case as "disconnected". */
export function stageOf(text: string): Stage {
  const lower = text.toLowerCase();
  return (lower === invalidStageName ? StageName.disconnected : lower) as Stage;
}
