import type { ProfileDirective } from "@orvo/tunnel-profile";

// openvpn's TCP protocols, as the allow-list admits them: tcp, tcp4, tcp6 and their -client forms
const tcpProtocol = /^tcp[46]?(-client)?$/;

/**
 * Whether openvpn may reach the server over TCP: a `proto` line, at the top or in a connection block, or a
 * `remote` line's own protocol says so. One TCP connection among UDP ones is enough.
 */
export function mayUseTcp(directives: readonly ProfileDirective[]): boolean {
  return directives.some(({ name, args }) => {
    const protocol = name === "proto" ? args[0] : name === "remote" ? args[2] : undefined;
    return protocol !== undefined && tcpProtocol.test(protocol);
  });
}
