import type { AdError } from "./definitions";

const serviceDomain = "com.google.android.gms.ads";

/** The service's error codes that the app can meet; load and show errors number them separately. */
export const AdErrorCode = {
  internalError: 0,
  networkError: 2,
  noFill: 3,
  adReused: 1,
  adNotReady: 3,
} as const;

function serviceError(kind: string, code: number, message: string): AdError {
  const text = `${kind}(code: ${code}, domain: ${serviceDomain}, message: ${message})`;
  return { code, domain: serviceDomain, message, toString: () => text };
}

/** A failed load, e.g. `loadAdError(AdErrorCode.noFill, "No fill.")`. */
export function loadAdError(code: number, message: string): AdError {
  return serviceError("LoadAdError", code, message);
}

/** A failed show of a full-screen ad. */
export function fullScreenContentError(code: number, message: string): AdError {
  return serviceError("AdError", code, message);
}

export const noFillError = (): AdError => loadAdError(AdErrorCode.noFill, "No fill.");

export const networkError = (): AdError => loadAdError(AdErrorCode.networkError, "Network error.");

export const adReusedError = (): AdError =>
  fullScreenContentError(AdErrorCode.adReused, "The ad has already been shown.");

export const adNotReadyError = (): AdError =>
  fullScreenContentError(AdErrorCode.adNotReady, "The ad is not ready.");
