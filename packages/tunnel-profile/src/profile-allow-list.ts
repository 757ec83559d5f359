/**
 * What a server profile may say: OpenVPN 2.6 client options that touch only the tunnel, each with the
 * forms of argument it may take. Left out, on purpose: every option that names a file, a device path, a
 * program or a library, writes anything, forks, serves, changes how later lines are read (`setenv`,
 * `ignore-unknown-option`), or raises the log level to where OpenVPN prints secrets (verb 4 shows inline
 * proxy credentials). Encryption cannot be switched off or weakened, nothing the device is tells the server
 * (`push-peer-info`), and the server cannot name hosts for the device to look up (`allow-pull-fqdn`). Times are
 * bounded by what a person would wait for. Adding an option here is a security decision: check it in the
 * OpenVPN manual first.
 */

/** What the data lines of an inline block may hold. */
export type BlockKind = "pem" | "static-key" | "base64" | "credentials";

/** Inline blocks of data; `<connection>` is read apart, as a block of directives. */
export const allowedBlocks: ReadonlyMap<string, BlockKind> = new Map<string, BlockKind>([
  ["ca", "pem"],
  ["cert", "pem"],
  ["key", "pem"],
  ["extra-certs", "pem"],
  ["crl-verify", "pem"],
  ["tls-crypt-v2", "pem"],
  ["tls-auth", "static-key"],
  ["tls-crypt", "static-key"],
  ["pkcs12", "base64"],
  // the proxy's user name and password: the inline form never reads a file
  ["http-proxy-user-pass", "credentials"],
]);

export interface DirectiveRule {
  /** Whether the arguments after the directive's name have an allowed form. */
  accepts(args: readonly string[]): boolean;
  /** Whether the directive may stand inside a `<connection>` block. */
  readonly inConnection: boolean;
}

type Value = (text: string) => boolean;

function word(...words: string[]): Value {
  return (text) => words.includes(text);
}

function count(minimum: number, maximum: number): Value {
  return (text) => /^\d{1,10}$/.test(text) && Number(text) >= minimum && Number(text) <= maximum;
}

const ipv4: Value = (text) =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(text) && text.split(".").every((part) => Number(part) <= 255);
const ipv6: Value = (text) => /^[0-9A-Fa-f]{0,4}(:[0-9A-Fa-f]{0,4}){2,7}$/.test(text);
const hostName: Value = (text) =>
  text.length <= 253 &&
  /^[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?(\.[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?)*$/.test(text);
const host: Value = (text) => ipv4(text) || ipv6(text) || hostName(text);
const port = count(1, 65535);
/** How long a person may be kept waiting: a start, a handshake, a retry. */
const waitSeconds = count(0, 300);
/** How often something recurs, or how long a quiet link may last. */
const periodSeconds = count(0, 86_400);
const bytes = count(0, 1_000_000_000);
/** A curve name. */
const algorithm: Value = (text) => /^[A-Za-z0-9_.+-]{1,64}$/.test(text);

/**
 * Data-channel ciphers that OpenVPN 2.6 runs without a clear-text or insecure warning, and that the profiles
 * of providers use: AEAD ciphers, and AES-CBC with an HMAC. `none` and the 64-bit block ciphers are not here.
 */
export const allowedDataCiphers: ReadonlySet<string> = new Set([
  "AES-128-GCM",
  "AES-192-GCM",
  "AES-256-GCM",
  "CHACHA20-POLY1305",
  "AES-128-CBC",
  "AES-192-CBC",
  "AES-256-CBC",
]);

/** HMAC digests of the data and control channel: the SHA-1 and SHA-2 family, not `none` and not MD5. */
export const allowedDigests: ReadonlySet<string> = new Set(["SHA1", "SHA224", "SHA256", "SHA384", "SHA512"]);

// OpenSSL reads these names in any case
const dataCipher: Value = (text) => allowedDataCiphers.has(text.toUpperCase());
const dataCipherList: Value = (text) => text.split(":").every(dataCipher);
const digest: Value = (text) => allowedDigests.has(text.toUpperCase());
/** A colon-separated list of ciphers or groups, in OpenSSL's notation. */
const algorithmList: Value = (text) => /^[A-Za-z0-9_.:+=!@-]+$/.test(text);
/** Text compared with what the server sends: a name, a subject, a pushed option. */
const anyText: Value = (text) => text.length > 0;
const protocol = word(
  "udp",
  "tcp",
  "udp4",
  "udp6",
  "tcp4",
  "tcp6",
  "tcp-client",
  "tcp4-client",
  "tcp6-client",
);
const tlsVersion = word("1.0", "1.1", "1.2", "1.3");

interface Shape {
  readonly inConnection?: boolean;
}

/** Arguments in fixed positions: `required` first, then any leading part of `optional`. */
function positional(required: Value[], optional: Value[] = [], shape: Shape = {}): DirectiveRule {
  return {
    inConnection: shape.inConnection ?? false,
    accepts: (args) =>
      args.length >= required.length &&
      args.length <= required.length + optional.length &&
      args.every((arg, index) => ([...required, ...optional][index] as Value)(arg)),
  };
}

const flag = (shape: Shape = {}) => positional([], [], shape);

/** Any number of distinct words from a set. */
function flags(...words: string[]): DirectiveRule {
  return {
    inConnection: false,
    accepts: (args) => new Set(args).size === args.length && args.every((arg) => words.includes(arg)),
  };
}

const connection: Shape = { inConnection: true };
const gateway: Value = (text) =>
  ipv4(text) || word("vpn_gateway", "net_gateway", "remote_host", "default")(text);
const ipv6Network: Value = (text) => {
  const [address = "", bits, ...rest] = text.split("/");
  return rest.length === 0 && ipv6(address) && (bits === undefined || count(0, 128)(bits));
};

export const allowedDirectives: ReadonlyMap<string, DirectiveRule> = new Map<string, DirectiveRule>([
  // role and pulled options
  ["client", flag()],
  ["tls-client", flag()],
  ["pull", flag()],
  ["route-nopull", flag()],
  ["pull-filter", positional([word("accept", "ignore", "reject"), anyText])],
  // device
  ["dev", positional([word("tun", "tap")])],
  ["dev-type", positional([word("tun", "tap")])],
  ["topology", positional([word("net30", "p2p", "subnet")])],
  ["tun-mtu", positional([count(576, 65535)], [], connection)],
  ["mssfix", positional([], [count(0, 65535), word("mtu", "fixed")], connection)],
  ["fragment", positional([count(68, 65535)], [word("mtu")], connection)],
  ["disable-dco", flag()],
  ["persist-tun", flag()],
  ["persist-key", flag()],
  // the server and how to reach it
  ["remote", positional([host], [port, protocol], connection)],
  ["proto", positional([protocol], [], connection)],
  ["port", positional([port], [], connection)],
  ["remote-random", flag()],
  ["remote-random-hostname", flag()],
  ["nobind", flag(connection)],
  ["float", flag(connection)],
  // retrying the name lookup for ever is the usual client setting: the engine's handshake time bounds it
  ["resolv-retry", positional([(text) => text === "infinite" || periodSeconds(text)])],
  ["connect-retry", positional([waitSeconds], [waitSeconds], connection)],
  ["connect-retry-max", positional([count(1, 1_000_000)], [], connection)],
  ["connect-timeout", positional([waitSeconds], [], connection)],
  ["server-poll-timeout", positional([waitSeconds])],
  // proxies: a host and a port; credentials only inline, or asked for through the engine
  [
    "http-proxy",
    positional([host, port], [word("auto", "auto-nct", "stdin"), word("none", "basic", "ntlm")], connection),
  ],
  ["socks-proxy", positional([host], [port], connection)],
  // routes
  [
    "route",
    positional(
      [host],
      [
        (text) => ipv4(text) || text === "default",
        gateway,
        (text) => text === "default" || count(0, 65535)(text),
      ],
    ),
  ],
  ["route-ipv6", positional([ipv6Network], [(text) => ipv6(text) || gateway(text), count(0, 65535)])],
  ["route-metric", positional([count(0, 65535)])],
  ["route-delay", positional([], [waitSeconds, waitSeconds])],
  [
    "redirect-gateway",
    flags("def1", "local", "autolocal", "bypass-dhcp", "bypass-dns", "block-local", "ipv6", "!ipv4"),
  ],
  ["block-ipv6", flag()],
  [
    "dhcp-option",
    positional(
      [
        word(
          "DNS",
          "DNS6",
          "DOMAIN",
          "DOMAIN-SEARCH",
          "ADAPTER_DOMAIN_SUFFIX",
          "NTP",
          "NBS",
          "NBT",
          "WINS",
          "DISABLE-NBT",
        ),
      ],
      [anyText],
    ),
  ],
  // buffers and timers
  ["sndbuf", positional([bytes])],
  ["rcvbuf", positional([bytes])],
  ["fast-io", flag()],
  ["keepalive", positional([periodSeconds, periodSeconds])],
  ["ping", positional([periodSeconds])],
  ["ping-restart", positional([periodSeconds])],
  ["ping-exit", positional([periodSeconds])],
  ["ping-timer-rem", flag()],
  // a longer notification would hold openvpn back from exiting when it is told to
  ["explicit-exit-notify", positional([], [count(0, 5)], connection)],
  ["hand-window", positional([waitSeconds])],
  ["tran-window", positional([periodSeconds])],
  ["tls-timeout", positional([waitSeconds])],
  ["reneg-sec", positional([periodSeconds], [periodSeconds])],
  ["reneg-bytes", positional([bytes])],
  ["reneg-pkts", positional([bytes])],
  ["replay-window", positional([count(1, 65536)], [waitSeconds])],
  ["mute-replay-warnings", flag()],
  // compression
  ["comp-lzo", positional([], [word("yes", "no", "adaptive")])],
  ["compress", positional([], [word("lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate")])],
  ["allow-compression", positional([word("yes", "no", "asym")])],
  // ciphers and keys
  ["cipher", positional([dataCipher])],
  ["data-ciphers", positional([dataCipherList])],
  ["data-ciphers-fallback", positional([dataCipher])],
  ["auth", positional([digest])],
  ["key-direction", positional([word("0", "1")])],
  ["tls-version-min", positional([tlsVersion], [word("or-highest")])],
  ["tls-version-max", positional([tlsVersion])],
  ["tls-cipher", positional([algorithmList])],
  ["tls-ciphersuites", positional([algorithmList])],
  ["tls-groups", positional([algorithmList])],
  ["ecdh-curve", positional([algorithm])],
  ["tls-cert-profile", positional([word("legacy", "preferred", "suiteb")])],
  // checks of the server's certificate
  ["remote-cert-tls", positional([word("server")])],
  [
    "remote-cert-ku",
    {
      inConnection: false,
      accepts: (args) => args.length > 0 && args.every((arg) => /^[0-9A-Fa-f]{1,4}$/.test(arg)),
    },
  ],
  ["remote-cert-eku", positional([anyText])],
  ["verify-x509-name", positional([anyText], [word("subject", "name", "name-prefix")])],
  // credentials: asked for through the engine, never read from a file
  ["auth-user-pass", flag()],
  ["auth-nocache", flag()],
  ["auth-retry", positional([word("nointeract")])],
  // logging, within the levels that print no secrets
  ["verb", positional([count(0, 3)])],
  ["mute", positional([count(0, 1_000_000)])],
]);
