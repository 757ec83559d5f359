import { StageName } from "@orvo/engine-channels";

/** What this engine publishes: the app's stage names. */
export const EngineStage = {
  disconnected: StageName.disconnected,
  prepare: StageName.prepare,
  connecting: StageName.connecting,
  waitConnection: StageName.waitConnection,
  authenticating: StageName.authenticating,
  getConfig: StageName.getConfig,
  assignIp: StageName.assignIp,
  connected: StageName.connected,
  reconnect: StageName.reconnect,
  exiting: StageName.exiting,
  resolve: StageName.resolve,
  tcpConnect: StageName.tcpConnect,
  authPending: StageName.authPending,
  authFailed: StageName.authFailed,
  /** The tunnel routed what its profile does not allow, and was taken down before "connected". */
  unexpectedRoute: StageName.unexpectedRoute,
  noConnection: StageName.noConnection,
  noProcess: StageName.noProcess,
} as const;

/** OpenVPN's state names (as its management interface reports them) and the stage each becomes. */
export const stageOfOpenvpnState: Readonly<Record<string, string>> = {
  CONNECTING: EngineStage.connecting,
  WAIT: EngineStage.waitConnection,
  AUTH: EngineStage.authenticating,
  GET_CONFIG: EngineStage.getConfig,
  ASSIGN_IP: EngineStage.assignIp,
  // still setting up the interface, as far as the app is concerned: it has no words for routes
  ADD_ROUTES: EngineStage.assignIp,
  CONNECTED: EngineStage.connected,
  RECONNECTING: EngineStage.reconnect,
  EXITING: EngineStage.exiting,
  RESOLVE: EngineStage.resolve,
  TCP_CONNECT: EngineStage.tcpConnect,
  AUTH_PENDING: EngineStage.authPending,
};

/** The stage for an OpenVPN state name; a name this engine does not know is passed on in lower case. */
export function stageOfState(name: string): string {
  const key = name.toUpperCase();
  return (
    (Object.hasOwn(stageOfOpenvpnState, key) ? stageOfOpenvpnState[key] : undefined) ?? name.toLowerCase()
  );
}
