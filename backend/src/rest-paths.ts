import type { LocalSecrets } from "../../settings/build-settings.ts";

/** Every endpoint lives below this path of the service root. */
export const restApiPrefix = "orvovpn/public/api/";

/** The five endpoint paths, relative to the service root (which ends with "/"): `new URL(path, restUrl)`. */
export interface RestPaths {
  serverList: string;
  message: string;
  updateSetting: string;
  company: string;
  /** Without the "protocol" query; the slug is percent-encoded. */
  profile(slug: string): string;
}

export function restPaths(secrets: Pick<LocalSecrets, "rest">): RestPaths {
  const { serverListToken, profileToken } = secrets.rest;
  return {
    serverList: `${restApiPrefix}${serverListToken}`,
    message: `${restApiPrefix}message`,
    updateSetting: `${restApiPrefix}updatesetting`,
    company: `${restApiPrefix}company`,
    profile: (slug) => `${restApiPrefix}${profileToken}/${encodeURIComponent(slug)}`,
  };
}

/** The text with both path tokens replaced by "<token>", for logs and recorded requests. */
export function maskRestTokens(text: string, secrets: Pick<LocalSecrets, "rest">): string {
  const { serverListToken, profileToken } = secrets.rest;
  return [serverListToken, profileToken]
    .filter((token) => token.length > 0)
    .reduce((masked, token) => masked.split(token).join("<token>"), text);
}
