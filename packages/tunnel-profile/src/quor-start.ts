import {
  type CallChannel,
  StartArgument,
  type StartArguments,
  TunnelStartMethod,
} from "@orvo/engine-channels";
import {
  type ClientBlockName,
  type DecryptorName,
  type PrivatePath,
  privateAddressRow,
  publicAddressRow,
} from "./address-table";
import { EncHome1 } from "./enf/enc-home1";
import { EncHome2 } from "./enf/enc-home2";
import { EncHome3 } from "./enf/enc-home3";
import type { RsaDecryptor } from "./enf/rsa-decryptor";
import type { VpnConfig } from "./models/vpn-config";
import { assertAllowedProfile, findProfileProblems, UnsafeProfileError } from "./profile-check";

/** What the builder takes from the settings of the build. */
export interface TunnelProfileSettings {
  /** Route sets as lines of "route <network> <mask>". */
  readonly routeSets: Readonly<Record<"pubg4" | "pubg3" | "freefire" | "imo", string>>;
  readonly clientBlocks: { readonly a: string; readonly b: string; readonly c: string };
  /** RSA-2048 private keys, PKCS#8 DER as one line of Base64. */
  readonly rsaPrivateKeys: Readonly<Record<DecryptorName, string>>;
}

/** Profile types whose routes the builder fixes: a route set, or none at all for "pubg2". */
const fixedRoutingTypes: ReadonlySet<string> = new Set(["pubg4", "pubg3", "pubg2", "freefire", "imo"]);

const decryptors: Readonly<Record<DecryptorName, new (keyText: string) => RsaDecryptor>> = {
  encHome1: EncHome1,
  encHome2: EncHome2,
  encHome3: EncHome3,
};

// not valid ciphertexts: a profile without credentials reaches the engine with absent ones
const defaultUsername = "x9lom";
const defaultPassword = "rw83ndqz";

/**
 * Turns a server profile into an OpenVPN client profile text and asks the engine to start the tunnel with it
 * and the decrypted credentials.
 */
export class QuorStart {
  readonly channel: CallChannel;
  readonly pubg4Routes: string;
  readonly pubg3Routes: string;
  readonly freefireRoutes: string;
  readonly imoRoutes: string;
  readonly clientBlockA: string;
  readonly clientBlockB: string;
  readonly clientBlockC: string;
  readonly #rsaPrivateKeys: TunnelProfileSettings["rsaPrivateKeys"];

  /** @param channel the call channel "quorad/medctrl" */
  constructor(channel: CallChannel, tunnel: TunnelProfileSettings) {
    this.channel = channel;
    this.pubg4Routes = tunnel.routeSets.pubg4;
    this.pubg3Routes = tunnel.routeSets.pubg3;
    this.freefireRoutes = tunnel.routeSets.freefire;
    this.imoRoutes = tunnel.routeSets.imo;
    this.clientBlockA = tunnel.clientBlocks.a;
    this.clientBlockB = tunnel.clientBlocks.b;
    this.clientBlockC = tunnel.clientBlocks.c;
    this.#rsaPrivateKeys = tunnel.rsaPrivateKeys;
  }

  /**
   * Builds the profile text and the start request and sends "strt"; completes when the engine has answered.
   * Throws an `UnsafeProfileError` without calling the engine when the text is not in the allowed form.
   */
  async startVpn(profile: VpnConfig): Promise<void> {
    const text = profile.config;
    const address = profile.serverIp;
    const privateRow = privateAddressRow(address);
    if (privateRow !== undefined) {
      await this[privateRow.path](profile, text);
      return;
    }
    await this.#start(
      profile,
      this.#profileText(profile, text, publicAddressRow.redirectLine, undefined),
      publicAddressRow,
    );
  }

  /** Start for a server at 192.168.1.x. */
  enchome1(profile: VpnConfig, text: string | undefined): Promise<void> {
    return this.#startPrivate("enchome1", profile, text);
  }

  /** Start for a server at 192.168.2.x. */
  enchome2(profile: VpnConfig, text: string | undefined): Promise<void> {
    return this.#startPrivate("enchome2", profile, text);
  }

  /** Start for a server at 192.168.3.x. */
  enchome3(profile: VpnConfig, text: string | undefined): Promise<void> {
    return this.#startPrivate("enchome3", profile, text);
  }

  /** True when the user allows the app to run a VPN; an absent answer is a refusal. */
  async requestPermissionAndroid(): Promise<boolean> {
    return (await this.channel.invokeMethod(TunnelStartMethod.requestPermission)) === true;
  }

  async #startPrivate(path: PrivatePath, profile: VpnConfig, text: string | undefined): Promise<void> {
    const privateRow = privateAddressRow(profile.serverIp);
    if (privateRow?.path !== path) {
      throw new RangeError(`${path} serves no server at ${profile.serverIp ?? "an absent address"}`);
    }
    const clientBlock = this.#clientBlock(privateRow.clientBlock);
    await this.#start(
      profile,
      this.#profileText(profile, text, privateRow.redirectLine, clientBlock),
      privateRow,
    );
  }

  async #start(
    profile: VpnConfig,
    profileText: string,
    addressRow: { decryptor: DecryptorName },
  ): Promise<void> {
    // the whole text, as the engine will read it: the server's part and ours
    assertAllowedProfile(profileText);
    const keyText = this.#rsaPrivateKeys[addressRow.decryptor];
    const Decryptor = decryptors[addressRow.decryptor];
    const args: StartArguments = {
      [StartArgument.profile]: profileText,
      [StartArgument.name]: profile.name ?? null,
      [StartArgument.username]: new Decryptor(keyText).aliWigmsg(profile.username || defaultUsername) ?? null,
      [StartArgument.password]: new Decryptor(keyText).aliWigmsg(profile.password || defaultPassword) ?? null,
      [StartArgument.d1]: null,
      [StartArgument.d2]: null,
      [StartArgument.bP]: [],
    };
    await this.channel.invokeMethod(TunnelStartMethod.start, args);
  }

  #profileText(
    profile: VpnConfig,
    serverText: string | undefined,
    redirectLine: string,
    clientBlock: string | undefined,
  ): string {
    const text = serverText ?? "";
    if (profile.flag !== undefined && fixedRoutingTypes.has(profile.flag)) assertRoutesNothing(text);
    const pieces = this.#piecesFor(profile.flag, text, redirectLine);
    if (clientBlock !== undefined) pieces.push(clientBlock);
    return pieces.join("\n");
  }

  #piecesFor(profileType: string | undefined, text: string, redirectLine: string): string[] {
    switch (profileType) {
      case "pubg4":
        return ["route-nopull", text, this.pubg4Routes];
      case "pubg3":
        return ["route-nopull", text, this.pubg3Routes];
      case "pubg2":
        return ["route-nopull", text, "dhcp-option DNS 1.1.1.1", "dhcp-option DNS 1.0.0.1"];
      case "pubg1":
        return [text];
      case "freefire":
        return ["route-nopull", text, this.freefireRoutes];
      case "imo":
        return ["route-nopull", text, this.imoRoutes];
      default:
        return [text, redirectLine];
    }
  }

  #clientBlock(name: ClientBlockName): string {
    if (name === "a") return this.clientBlockA;
    return name === "b" ? this.clientBlockB : this.clientBlockC;
  }
}

/** The server's text of a tunnel with fixed routing may not route; its lines are counted as sent. */
function assertRoutesNothing(serverText: string): void {
  const problems = findProfileProblems(serverText, { allowRouting: false });
  if (problems.length === 0) return;
  // the builder's "route-nopull" comes first
  throw new UnsafeProfileError(
    problems.map((problem) => (problem.line === 0 ? problem : { ...problem, line: problem.line + 1 })),
  );
}
