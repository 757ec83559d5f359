import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  BuildSettings,
  LocalSecrets,
  NativeBridgeKind,
  RouteSetName,
  SimulatedConsentForm,
  SimulatedInAppUpdate,
} from "./build-settings.ts";
import { committedDefaults } from "./defaults.ts";
import { assertSecureEndpoint } from "./endpoint-policy.ts";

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

type SimulatedKnobs = BuildSettings["simulated"];
type NumericKnobs = Pick<SimulatedKnobs, "engine" | "ads">;

type KnobPath = {
  [P in keyof NumericKnobs]: { readonly part: P; readonly knob: keyof NumericKnobs[P] };
}[keyof NumericKnobs];

/** A number of a build that may come from the environment, with the range it must keep to. */
interface NumberVariable {
  readonly variable: string;
  readonly min: number;
  readonly max: number;
  readonly whole: boolean;
  readonly unit: string;
}

/** One knob of the browser stand-ins that a build may take from the environment. */
type SimulatedKnobVariable = KnobPath & NumberVariable;

const shares = { min: 0, max: 1, whole: false, unit: "" } as const;
const pauses = { min: 0, max: 60_000, whole: true, unit: " milliseconds" } as const;

/**
 * The stand-ins' knobs, each under its own variable, so that journeys can build the app with, say, no ad
 * fill or short countdowns; nothing else of a build is open to the environment this way.
 */
export const simulatedKnobVariables: readonly SimulatedKnobVariable[] = [
  { variable: "ORVO_SIMULATED_ENGINE_STAGE_STEP_MS", part: "engine", knob: "stageStepMs", ...pauses },
  { variable: "ORVO_SIMULATED_ADS_FILL_RATE", part: "ads", knob: "fillRate", ...shares },
  { variable: "ORVO_SIMULATED_ADS_LOAD_FAILURE_RATE", part: "ads", knob: "loadFailureRate", ...shares },
  { variable: "ORVO_SIMULATED_ADS_LOAD_DELAY_MS", part: "ads", knob: "loadDelayMs", ...pauses },
  { variable: "ORVO_SIMULATED_ADS_CLOSE_DELAY_MS", part: "ads", knob: "closeDelayMs", ...pauses },
  {
    variable: "ORVO_SIMULATED_ADS_REWARD_SECONDS",
    part: "ads",
    knob: "rewardSeconds",
    min: 0,
    max: 600,
    whole: true,
    unit: " seconds",
  },
];

// plain decimals only: "1e3", "0x10", "Infinity" or " " are more likely slips than meant
const decimal = /^\d+(\.\d+)?$/;

function numberValue(entry: NumberVariable, text: string): number {
  const value = decimal.test(text) ? Number(text) : Number.NaN;
  if (value >= entry.min && value <= entry.max && (!entry.whole || Number.isInteger(value))) return value;
  const kind = entry.whole ? "a whole number" : "a number";
  throw new Error(
    `${entry.variable} must be ${kind} from ${entry.min} to ${entry.max}${entry.unit}, not "${text}"`,
  );
}

type RestTimeout = keyof Pick<BuildSettings["rest"], "connectTimeoutMs" | "receiveTimeoutMs">;

// a timer cannot wait longer than 2^31 - 1 ms, and a zero time-out would refuse every answer
const timeouts = { min: 1, max: 600_000, whole: true, unit: " milliseconds" } as const;

/** The REST client's time-outs, so that a journey can build the app with short ones. */
export const restTimeoutVariables: readonly (NumberVariable & { readonly setting: RestTimeout })[] = [
  { variable: "ORVO_REST_CONNECT_TIMEOUT_MS", setting: "connectTimeoutMs", ...timeouts },
  { variable: "ORVO_REST_RECEIVE_TIMEOUT_MS", setting: "receiveTimeoutMs", ...timeouts },
];

function restTimeoutOverrides(environment: NodeJS.ProcessEnv): Record<RestTimeout, number> {
  const { connectTimeoutMs, receiveTimeoutMs } = committedDefaults.rest;
  const chosen = { connectTimeoutMs, receiveTimeoutMs };
  for (const entry of restTimeoutVariables) {
    const text = environment[entry.variable];
    if (text !== undefined && text !== "") chosen[entry.setting] = numberValue(entry, text);
  }
  return chosen;
}

/** The stand-ins' knobs that pick one of a few behaviours, each under its own variable. */
export const simulatedChoiceVariables = {
  inAppUpdate: {
    variable: "ORVO_SIMULATED_IN_APP_UPDATE",
    choices: ["none", "flexible", "immediate"] satisfies SimulatedInAppUpdate[],
  },
  consentForm: {
    variable: "ORVO_SIMULATED_CONSENT_FORM",
    choices: ["shown", "off"] satisfies SimulatedConsentForm[],
  },
} as const;

function choiceOverride<K extends keyof typeof simulatedChoiceVariables>(
  environment: NodeJS.ProcessEnv,
  name: K,
): SimulatedKnobs[K] {
  const { variable, choices } = simulatedChoiceVariables[name];
  const chosen = environment[variable];
  if (chosen === undefined || chosen === "") return committedDefaults.simulated[name];
  const choice = (choices as readonly string[]).find((option) => option === chosen);
  if (choice === undefined)
    throw new Error(`${variable} must be one of ${choices.join(", ")}, not "${chosen}"`);
  return choice as SimulatedKnobs[K];
}

function simulatedOverrides(environment: NodeJS.ProcessEnv): SimulatedKnobs {
  const knobs: SimulatedKnobs = {
    engine: { ...committedDefaults.simulated.engine },
    ads: { ...committedDefaults.simulated.ads },
    inAppUpdate: choiceOverride(environment, "inAppUpdate"),
    consentForm: choiceOverride(environment, "consentForm"),
  };
  for (const entry of simulatedKnobVariables) {
    const text = environment[entry.variable];
    if (text === undefined || text === "") continue;
    const part: Record<string, number> = knobs[entry.part];
    part[entry.knob] = numberValue(entry, text);
  }
  return knobs;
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
    rest: { serviceRoot, ...secrets.rest, ...restTimeoutOverrides(environment) },
    realtime: { ...committedDefaults.realtime, databaseUrl },
    nativeBridge: nativeBridgeOverride(environment),
    simulated: simulatedOverrides(environment),
    tunnel: {
      routeSets: readRouteSets(),
      clientBlocks: secrets.tunnel.clientBlocks,
      rsaPrivateKeys: secrets.tunnel.rsaPrivateKeys,
    },
  };
}
