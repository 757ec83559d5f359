import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { allowedDirectives } from "../src/profile-allow-list";
import {
  assertAllowedProfile,
  findProfileProblems,
  maximumProfileBytes,
  type ProfileProblem,
  UnsafeProfileError,
} from "../src/profile-check";
import { allowedDirectiveSamples } from "./support/allowed-directive-samples";

const certificate = [
  "-----BEGIN CERTIFICATE-----",
  "MIIBszCCAVmgAwIBAgIUQ2Vyd2l0aG91dGFyZWFsY2VydGlmaWNhdGUwCgYIKoZI",
  "zj0EAwIwEjEQMA4GA1UEAwwHT3J2byBDQTAeFw0yNjAxMDEwMDAwMDBaFw0zNjAx",
  "-----END CERTIFICATE-----",
];

/** A static key in the form "openvpn --genkey" writes, made afresh: no key is kept in the repository. */
function staticKeyBlock(): string[] {
  const marker = "OpenVPN Static key V1";
  const lines = Array.from({ length: 16 }, () => randomBytes(16).toString("hex"));
  return [`-----BEGIN ${marker}-----`, ...lines, `-----END ${marker}-----`];
}

/** What a provider hands out: the kind of profile that must keep working. */
const providerProfile = [
  "# Orvo test server, Frankfurt",
  "client",
  "dev tun",
  "proto udp",
  "remote 198.51.100.7 1194",
  "remote vpn-2.example.invalid 443 tcp-client",
  "remote-random",
  "resolv-retry infinite",
  "nobind",
  "persist-key",
  "persist-tun",
  "remote-cert-tls server",
  'verify-x509-name "CN=server, O=Orvo Test" subject',
  "cipher AES-256-GCM",
  "data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305",
  "auth SHA256",
  "auth-user-pass",
  "auth-nocache",
  'pull-filter ignore "dhcp-option DNS6"',
  "keepalive 10 60   ; the server pushes its own too",
  "verb 3",
  "<ca>",
  ...certificate,
  "</ca>",
  "key-direction 1",
  "<tls-auth>",
  "#",
  "# 2048 bit OpenVPN static key",
  "#",
  ...staticKeyBlock(),
  "</tls-auth>",
];

const text = (...lines: string[]) => lines.join("\n");

function withBlankLine(lines: readonly string[]): string[] {
  return lines.toSpliced(4, 0, "");
}

/** The problems as line number and shown name, enough to say what was found where. */
function found(profile: string): Pick<ProfileProblem, "line" | "directive">[] {
  return findProfileProblems(profile).map(({ line, directive }) => ({ line, directive }));
}

describe("the allowed form of a server profile", () => {
  describe("passes", () => {
    it.each([
      ["a typical provider profile", text(...providerProfile)],
      ["the same with Windows line breaks", `${providerProfile.join("\r\n")}\r\n`],
      [
        "the inline proxy credentials",
        text(
          "proto tcp-client",
          "http-proxy proxy.example.invalid 3128 stdin basic",
          "<http-proxy-user-pass>",
          "proxy user",
          "pa$$ word:with;signs#",
          "</http-proxy-user-pass>",
        ),
      ],
      [
        "connection blocks",
        text(
          "<connection>",
          "remote 198.51.100.7 1194 udp",
          "explicit-exit-notify 2",
          "</connection>",
          "<connection>",
          "  remote 198.51.100.8 443",
          "  proto tcp-client",
          "</connection>",
        ),
      ],
      ["comments in other scripts", text("# خادم فرانكفورت", "; 🎮 game routes", "client")],
      ["a comment after the arguments", "remote 198.51.100.7 1194 # up /bin/sh"],
      ["indented lines and blank lines", text("  client", "", "\tdev tun  ", "   ")],
      [
        "words of unsafe directives as arguments",
        text("remote up.invalid 1194", "verify-x509-name log name"),
      ],
      ["an indented tag pair", text("  <ca>", ...certificate, "  </ca>  ")],
      ["a line of 254 bytes with its line break", `#${"a".repeat(253)}\nclient`],
      ["a line of 255 bytes with its Windows line break", `#${"a".repeat(252)}\r\nclient`],
      ["a text that ends without a line break", "client\ndev tun"],
      ["an empty text", ""],
      [
        "AES-CBC with an HMAC, in the case OpenSSL also reads",
        text("cipher aes-256-cbc", "data-ciphers-fallback AES-128-CBC", "auth sha1"),
      ],
      [
        "a static key with a blank line inside",
        text("<tls-crypt>", ...withBlankLine(staticKeyBlock()), "</tls-crypt>"),
      ],
    ])("%s", (_case, profile) => {
      expect(findProfileProblems(profile)).toEqual([]);
    });

    it("every directive of the allow-list in its sample form", () => {
      expect(Object.keys(allowedDirectiveSamples).sort()).toEqual([...allowedDirectives.keys()].sort());
      for (const sample of Object.values(allowedDirectiveSamples)) {
        expect(findProfileProblems(sample), sample).toEqual([]);
      }
    });
  });

  describe("refuses", () => {
    it.each([
      // what OpenVPN reads as a directive where a list of refusals read data, or nothing
      ["a block tag after a leading --", text("--<ca>", "up /bin/sh", "</ca>"), [1, 2, 3]],
      ["a directive with a leading --", "--client", [1]],
      ["a NUL that ends the line for OpenVPN", "verb 3\u0000\nclient", [1]],
      ["a NUL inside a block", text("<ca>", "MIIB\u0000", "</ca>"), [2]],
      ["an overlong comment whose tail OpenVPN reads apart", `#${"a".repeat(254)}up /bin/sh`, [1]],
      [
        "an overlong data line that ends in a closing tag",
        text("<ca>", `${"A".repeat(255)}</ca>`, "</ca>"),
        [2],
      ],
      [
        "an overlong line inside a connection block",
        text("<connection>", `#${"a".repeat(300)}`, "</connection>"),
        [2],
      ],
      ["a line of 255 bytes and its line break", `#${"a".repeat(254)}\nclient`, [1]],
      // options that write files, load code, read and send files, serve, or change later reading
      ["genkey, which writes a file", "genkey secret /etc/cron.d/x", [1]],
      ["show-pkcs11-ids, which loads a library", "show-pkcs11-ids /tmp/evil.so", [1]],
      ["http-proxy-user-pass naming a file", "http-proxy-user-pass /etc/shadow", [1]],
      ["ifconfig-pool-persist", "ifconfig-pool-persist /etc/passwd 0", [1]],
      ["server mode", text("mode server", "server 10.8.0.0 255.255.255.0", "tls-server"), [1, 2, 3]],
      ["ignore-unknown-option", "ignore-unknown-option plugin", [1]],
      ["setenv opt with a directive", "setenv opt up /bin/sh", [1]],
      ["setenv opt with a directive that takes no argument", "setenv opt daemon", [1]],
      ["a plain setenv", "setenv FORWARD_COMPATIBLE 1", [1]],
      ["up", "up /bin/sh", [1]],
      ["script-security", "script-security 2", [1]],
      ["plugin", "plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so", [1]],
      ["a log file", "log-append /etc/profile", [1]],
      ["daemon", "daemon", [1]],
      ["a second config", "config /tmp/other.ovpn", [1]],
      ["the management interface", "management 0.0.0.0 7505", [1]],
      ["a device path", "dev-node /dev/sda", [1]],
      ["a key file", "ca /etc/ssl/private/key.pem", [1]],
      ["a log level that prints inline proxy credentials", "verb 4", [1]],
      ["auth-user-pass with a file", "auth-user-pass /sdcard/credentials.txt", [1]],
      ["an HTTP proxy given a credentials file", "http-proxy proxy.invalid 8080 /etc/shadow basic", [1]],
      ["a SOCKS proxy given a credentials file", "socks-proxy proxy.invalid 1080 creds.txt", [1]],
      ["an interactive auth-retry", "auth-retry interact", [1]],
      ["a long exit notification", "explicit-exit-notify 60", [1]],
      ["a directive in capitals", "Client", [1]],
      // encryption switched off or weakened
      ...[
        "cipher none",
        "cipher BF-CBC",
        "cipher DES-EDE3-CBC",
        "data-ciphers AES-256-GCM:none",
        "data-ciphers AES-256-GCM:BF-CBC",
        "data-ciphers-fallback none",
        "data-ciphers-fallback CAST5-CBC",
        "auth none",
        "auth MD5",
      ].map((line) => [`clear or weak data: ${line}`, line, [1]] as [string, string, number[]]),
      // what the device tells the server, and names the server makes it look up
      ["push-peer-info", "push-peer-info", [1]],
      ["allow-pull-fqdn", "allow-pull-fqdn", [1]],
      // waits no person would sit through
      ["a route delay of 31 years", "route-delay 1000000000", [1]],
      ["a route window of a day", "route-delay 2 86400", [1]],
      ["a connect timeout of an hour", "connect-timeout 3600", [1]],
      ["a TLS handshake window of a day", "hand-window 86400", [1]],
      ["a ping period of 31 years", "ping 1000000000", [1]],
      // static keys: OpenVPN stops at anything but hex between the markers
      [
        "a comment inside a static key",
        text("<tls-auth>", ...staticKeyBlock().toSpliced(5, 0, "# comment"), "</tls-auth>"),
        [7],
      ],
      ["text after a static key", text("<tls-auth>", ...staticKeyBlock(), "# trailer", "</tls-auth>"), [20]],
      [
        "a static key without its end marker",
        text("<tls-crypt>", ...staticKeyBlock().slice(0, -1), "</tls-crypt>"),
        [1],
      ],
      [
        "a static key too short to read",
        text("<tls-crypt>", ...staticKeyBlock().toSpliced(1, 10), "</tls-crypt>"),
        [1],
      ],
      [
        "a static key in another marker",
        text("<tls-auth>", "-----BEGIN CERTIFICATE-----", "</tls-auth>"),
        [2, 1],
      ],
      // quoting and escapes, refused rather than interpreted
      ["a double-quoted directive name", '"up" /bin/sh', [1]],
      ["a single-quoted argument", "verify-x509-name 'CN=x' name", [1]],
      ["a backslash escape", "u\\p /bin/sh", [1]],
      // OpenVPN reads "a\ name" as one argument "a name", where a plain split reads two
      ["a backslash before a blank in an argument", "verify-x509-name a\\ name", [1]],
      ["a quote inside a token", 'remote vpn"x 1194', [1]],
      ["text straight after a closing quote", 'verify-x509-name "CN=x"name', [1]],
      ["an unclosed quote", 'pull-filter ignore "route', [1]],
      // line breaks and characters
      ["a carriage return inside a line", "client\rup /bin/sh", [1]],
      ["two carriage returns before a line break", "client\r\r\nverb 3", [1]],
      [
        "a carriage return before a closing tag",
        `<ca>\r\n${certificate.join("\r\n")}\r\n\r</ca>\r\nup /bin/sh`,
        [6, 7, 1],
      ],
      [
        // OpenVPN skips the CR as a blank and ends the block there: the next line is read as a directive
        "a carriage return before the closing tag of proxy credentials",
        text("<http-proxy-user-pass>", "\r</http-proxy-user-pass>", "up /bin/sh", "</http-proxy-user-pass>"),
        [2],
      ],
      ["a byte order mark", "\uFEFFclient", [1]],
      ["a C1 control", "# next line\u0085up /bin/sh", [1]],
      ["a lone surrogate", "# \uD800", [1]],
      ["DEL", "client\u007F", [1]],
      ["non-ASCII in a directive", "remote vрn.invalid 1194", [1]],
      // blocks
      ["an inline block outside the allow-list", text("<up>", "/bin/sh", "</up>"), [1]],
      ["inline tunnel credentials", text("<auth-user-pass>", "name", "word", "</auth-user-pass>"), [1]],
      ["a closing tag followed by other text", text("<ca>", ...certificate, "</ca> up /bin/sh"), [6]],
      ["a closing tag with a directive glued on", text("<ca>", ...certificate, "</ca>up /bin/sh"), [6]],
      ["a directive inside certificate data", text("<cert>", "up /bin/sh", "</cert>"), [2]],
      ["another block's closing tag inside a block", text("<ca>", "</cert>", "</ca>"), [2]],
      ["a block that is never closed", text("client", "<key>", "MIIB"), [2]],
      ["a closing tag without its block", text("client", "</ca>"), [2]],
      ["a tag with text on its line", "<ca> MIIB", [1]],
      [
        "a nested connection block",
        text("<connection>", "<connection>", "remote a.invalid", "</connection>", "</connection>"),
        [2, 5],
      ],
      [
        "a data block inside a connection block",
        text("<connection>", "remote a.invalid", "<ca>", ...certificate, "</ca>", "</connection>"),
        [3],
      ],
      [
        "a directive of no connection block inside one",
        text("<connection>", "remote a.invalid", "route-nopull", "</connection>"),
        [3],
      ],
      [
        "an unsafe directive inside a connection block",
        text("<connection>", "remote a.invalid", "up /bin/sh", "</connection>"),
        [3],
      ],
      ["a connection block that is never closed", text("<connection>", "remote a.invalid"), [1]],
      [
        "proxy credentials of more than two lines",
        text("<http-proxy-user-pass>", "a", "b", "c", "</http-proxy-user-pass>"),
        [1],
      ],
      [
        "a tag inside proxy credentials",
        text("<http-proxy-user-pass>", "<ca>", "</http-proxy-user-pass>"),
        [2],
      ],
    ])("%s", (_case, profile, lines) => {
      expect(found(profile).map((problem) => problem.line)).toEqual(lines);
    });

    it("names the line and the directive of each problem", () => {
      expect(
        found(text("client", "up /bin/sh", "<pkcs11>", "x", "</pkcs11>", "--down x", "setenv opt log x")),
      ).toEqual([
        { line: 2, directive: "up" },
        { line: 3, directive: "<pkcs11>" },
        { line: 6, directive: "down" },
        { line: 7, directive: "setenv" },
      ]);
    });

    it("never shows a name that is not plain", () => {
      const [problem] = findProfileProblems(`${"x".repeat(60)} 1\n`);
      expect(problem?.directive).toBeUndefined();
      const [tag] = findProfileProblems("<a b>\n</a b>");
      expect(tag?.directive).toBeUndefined();
    });

    it("a text larger than the limit, before reading it", () => {
      expect(findProfileProblems(`#${"x".repeat(maximumProfileBytes)}`)).toEqual([
        { line: 0, reason: `is larger than ${maximumProfileBytes} bytes` },
      ]);
      // under the limit in UTF-16 units, over it in UTF-8 bytes
      const wide = `${"# "
        .concat("é".repeat(100))
        .concat("\n")
        .repeat(Math.ceil(maximumProfileBytes / 150))}`;
      expect(wide.length).toBeLessThan(maximumProfileBytes);
      expect(findProfileProblems(wide)).toEqual([
        { line: 0, reason: `is larger than ${maximumProfileBytes} bytes` },
      ]);
    });

    it("reports a bounded number of problems for a text made of them", () => {
      const nested = "<connection>\n".repeat(40_000);
      const problems = findProfileProblems(nested);
      expect(problems.length).toBe(50);
      expect(problems[0]).toMatchObject({ line: 2, directive: "connection" });
    });
  });

  describe("the error", () => {
    it("lists lines and directives, and keeps the message short", () => {
      const profile = text("client", ...Array.from({ length: 8 }, (_, index) => `up${index} x`));
      let caught: unknown;
      try {
        assertAllowedProfile(profile);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(UnsafeProfileError);
      const error = caught as UnsafeProfileError;
      expect(error.lines).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
      expect(error.directives).toEqual(["up0", "up1", "up2", "up3", "up4", "up5", "up6", "up7"]);
      expect(error.message).toBe(
        "The server profile was refused: " +
          "line 2 (up0): is not an allowed directive; line 3 (up1): is not an allowed directive; " +
          "line 4 (up2): is not an allowed directive; line 5 (up3): is not an allowed directive; " +
          "line 6 (up4): is not an allowed directive; and 3 more",
      );
    });

    it("is not thrown for an allowed profile", () => {
      expect(() => assertAllowedProfile(text(...providerProfile))).not.toThrow();
    });
  });
});
