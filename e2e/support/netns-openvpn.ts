// the OpenVPN server in a namespace lives with the start command, which shows a person a real tunnel too
export {
  initializationCompleted,
  LoggedProcess,
  type OpenvpnServer,
  type OpenvpnServerOptions,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../../scripts/local-network/openvpn-server.ts";
