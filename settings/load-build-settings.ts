import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { assertSecureEndpoint } from "../src/backends/endpoint-policy.ts";
import type { BuildSettings, LocalSecrets, NativeBridgeKind, RouteSetName } from "./build-settings.ts";
import { committedDefaults } from "./defaults.ts";

const here = dirname(fileURLToPath(import.meta.url));

export const repositoryRoot = join(here, "..");
export const routeSetDirectory = join(repositoryRoot, "packages", "tunnel-profile", "routes");
export const routeSetNames: readonly RouteSetName[] = ["pubg4", "pubg3", "freefire", "imo"];

/** Where the setup step writes the development secrets; ORVO_SECRETS_FILE points elsewhere. */
export function secretsFilePath(): string {
  return process.env.ORVO_SECRETS_FILE ?? join(here, "local.secrets.json");
}

/** A route set file keeps its explanatory "#" header; the route set itself is its other non-blank lines. */
export function routeSetFromFile(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "" && !line.trimStart().startsWith("#"))
    .join("\n");
}

export function readLocalSecrets(path = secretsFilePath()): LocalSecrets {
  if (!existsSync(path)) {
    throw new Error(`The development secrets are missing (${path}); run "npm run setup".`);
  }
  return JSON.parse(readFileSync(path, "utf8")) as LocalSecrets;
}

export function readRouteSets(directory = routeSetDirectory): Record<RouteSetName, string> {
  const entries = routeSetNames.map(
    (name) => [name, routeSetFromFile(readFileSync(join(directory, `${name}.txt`), "utf8"))] as const,
  );
  return Object.fromEntries(entries) as Record<RouteSetName, string>;
}

/**
 * Backend addresses may be pointed elsewhere for one build or run, e.g. at a reference backend on other
 * ports: ORVO_REST_ROOT and ORVO_REALTIME_URL.
 */
function backendOverrides(environment: NodeJS.ProcessEnv) {
  return {
    serviceRoot: environment.ORVO_REST_ROOT ?? committedDefaults.rest.serviceRoot,
    databaseUrl: environment.ORVO_REALTIME_URL ?? committedDefaults.realtime.databaseUrl,
  };
}

const nativeBridgeKinds: readonly NativeBridgeKind[] = ["simulated", "desktop"];

/** ORVO_NATIVE_BRIDGE picks the engine adapter for one build or run; the start command sets it. */
function nativeBridgeOverride(environment: NodeJS.ProcessEnv): NativeBridgeKind {
  const chosen = environment.ORVO_NATIVE_BRIDGE;
  if (chosen === undefined || chosen === "") return committedDefaults.nativeBridge;
  const kind = nativeBridgeKinds.find((name) => name === chosen);
  if (kind === undefined) {
    throw new Error(`ORVO_NATIVE_BRIDGE must be one of ${nativeBridgeKinds.join(", ")}, not "${chosen}"`);
  }
  return kind;
}

/** The whole settings object as the app is built with it. */
export function loadBuildSettings(
  secrets: LocalSecrets = readLocalSecrets(),
  environment: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const { serviceRoot, databaseUrl } = backendOverrides(environment);
  // refused when the app is built, rather than at its first request
  assertSecureEndpoint(serviceRoot, "The REST service root");
  assertSecureEndpoint(databaseUrl, "The realtime database address");
  return {
    ...committedDefaults,
    rest: { serviceRoot, ...secrets.rest },
    realtime: { ...committedDefaults.realtime, databaseUrl },
    nativeBridge: nativeBridgeOverride(environment),
    tunnel: {
      routeSets: readRouteSets(),
      clientBlocks: secrets.tunnel.clientBlocks,
      rsaPrivateKeys: secrets.tunnel.rsaPrivateKeys,
    },
  };
}
