import { spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { allowedDirectives, findProfileProblems } from "@orvo/tunnel-profile";
import { afterAll, describe, expect, it } from "vitest";
import { allowedDirectiveSamples } from "../../packages/tunnel-profile/test/support/allowed-directive-samples";
import { readLocalSecrets } from "../../settings/load-build-settings";

/*
 * The profile check lets a text through only in a form that OpenVPN reads the way the check does. Here the
 * real openvpn 2.6 reads such texts: every allowed directive must be an option it knows in the form the
 * check allows, and the tricky parts of the form (quotes, comments, line breaks, the longest line) must
 * come out of its reading as the check read them. It never gets far enough to open a device or a tunnel.
 */

function openvpnIsHere(): boolean {
  const found = (process.env.PATH ?? "").split(delimiter).some((directory) => {
    try {
      accessSync(join(directory, "openvpn"), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (found) return true;
  if (process.env.CI) throw new Error("openvpn must be installed in CI to check how it reads profiles");
  console.warn("Skipping how openvpn reads allowed profiles: openvpn is not on the PATH.");
  return false;
}

const canRun = openvpnIsHere();
const readTimeoutMs = 10_000;
// a reading is over once openvpn prints its banner, which follows the options, or refuses them
const readingDone = /Options error|OpenVPN 2\.\d+\.\d+ /;

describe.skipIf(!canRun)("openvpn reads allowed profiles as the check does", () => {
  const directory = mkdtempSync(join(tmpdir(), "orvo-openvpn-reading-"));
  const secrets = canRun ? readLocalSecrets() : undefined;
  let fileNumber = 0;

  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  /** A complete client profile around `lines`, with nothing a tunnel would need from outside. */
  function profileWith(lines: readonly string[], remote = true): string {
    if (secrets === undefined) throw new Error("no secrets");
    return [
      "client",
      "dev tun",
      ...(remote ? ["remote 127.0.0.1 9"] : []),
      "remote-cert-tls server",
      "<ca>",
      secrets.development.ca.certificate.trim(),
      "</ca>",
      secrets.tunnel.clientBlocks.a,
      ...lines,
      "",
    ].join("\n");
  }

  /** What openvpn prints while it reads the profile: its settings at verb 4, or its refusal. */
  function readByOpenvpn(profile: string): Promise<string> {
    const file = join(directory, `profile-${++fileNumber}.ovpn`);
    writeFileSync(file, profile, { mode: 0o600 });
    // a null device and no scripts: nothing of the host is touched
    const args = ["--config", file, "--dev", "null", "--ifconfig-noexec", "--route-noexec"];
    args.push("--script-security", "1", "--verb", "4");
    return new Promise((resolve, reject) => {
      const child = spawn("openvpn", args, { stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      const finish = () => {
        clearTimeout(timer);
        child.kill("SIGKILL");
        resolve(output);
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`openvpn did not finish reading within ${readTimeoutMs} ms:\n${output}`));
      }, readTimeoutMs);
      for (const stream of [child.stdout, child.stderr]) {
        stream.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          if (readingDone.test(output)) finish();
        });
      }
      child.once("error", reject);
      child.once("exit", finish);
    });
  }

  function optionsErrors(output: string): string[] {
    return output.split("\n").filter((line) => line.includes("Options error"));
  }

  it("knows every allowed directive in its allowed form, and the connection ones in a connection block", async () => {
    const cases: string[] = [];
    for (const [name, rule] of allowedDirectives) {
      const sample = allowedDirectiveSamples[name] ?? "";
      cases.push(profileWith([sample]));
      if (rule.inConnection) {
        // a connection block holds exactly one remote; its inline blocks stay outside it
        const directives = sample.split("\n").filter((line) => !/^(<|proxy)/.test(line));
        const remote = name === "remote" ? [] : ["remote 127.0.0.1 9"];
        const credentials = sample.includes("<http-proxy-user-pass>")
          ? ["<http-proxy-user-pass>", "proxy-user", "proxy password", "</http-proxy-user-pass>"]
          : [];
        cases.push(
          profileWith(["<connection>", ...remote, ...directives, "</connection>", ...credentials], false),
        );
      }
    }
    for (const profile of cases) expect(findProfileProblems(profile)).toEqual([]);
    const outputs = await Promise.all(cases.map(readByOpenvpn));
    const refused = outputs.flatMap((output, index) =>
      optionsErrors(output).map(
        (error) => `${error}\n  in: ${cases[index]?.split("\n").slice(-4).join(" | ")}`,
      ),
    );
    expect(refused).toEqual([]);
  });

  const bothBreaks = ["\n", "\r\n"];

  it.each([
    {
      name: "a double-quoted argument with blanks and commas",
      lines: ['verify-x509-name "CN=server, O=Orvo Test" subject'],
      readings: ["verify_x509_name = 'CN=server, O=Orvo Test'"],
    },
    {
      name: "a quoted pushed option",
      lines: ['pull-filter ignore "dhcp-option DNS6"'],
      readings: ['ignore "dhcp-option DNS6"'],
    },
    {
      name: "a comment after the arguments",
      lines: ["verify-x509-name server.invalid name # up /bin/sh", "ping 7 ;ping 9"],
      readings: ["verify_x509_name = 'server.invalid'", "up_script = '[UNDEF]'", "ping_send_timeout = 7"],
    },
    {
      name: "comment lines of either kind",
      lines: ["# route-nopull", "; route-nopull"],
      readings: ["route_nopull = DISABLED"],
    },
    {
      name: "the longest line the check allows, with a line feed",
      lines: [`#${"a".repeat(253)}`, "route-nopull"],
      readings: ["route_nopull = ENABLED"],
      breaks: ["\n"],
    },
    {
      name: "the longest line the check allows, with a Windows line break",
      lines: [`#${"a".repeat(252)}`, "route-nopull"],
      readings: ["route_nopull = ENABLED"],
      breaks: ["\r\n"],
    },
    {
      // the directive after the block is read as one only if the block closed where the check saw it close
      name: "indented block tags",
      lines: ["  <extra-certs>", "CERTIFICATE", "\t</extra-certs>  ", "route-nopull"],
      readings: ["route_nopull = ENABLED"],
    },
    {
      name: "indented lines",
      lines: ["  route-nopull", "\tping 7"],
      readings: ["route_nopull = ENABLED", "ping_send_timeout = 7"],
    },
  ])("$name", async ({ lines, readings, breaks = bothBreaks }) => {
    for (const lineBreak of breaks) {
      const certificate = secrets?.development.ca.certificate.trim() ?? "";
      const filled = lines.map((line) => (line === "CERTIFICATE" ? certificate : line));
      const profile = profileWith(filled).replaceAll("\n", lineBreak);
      expect(findProfileProblems(profile)).toEqual([]);
      const output = await readByOpenvpn(profile);
      expect(optionsErrors(output)).toEqual([]);
      for (const reading of readings) expect(output).toContain(reading);
    }
  });
});
