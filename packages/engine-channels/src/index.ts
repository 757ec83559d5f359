// The boundary to the VPN engines, described once: the app, the desktop engine and the simulated engine
// all use these names, so a typo cannot split two sides apart.
export * from "./channel-names";
export * from "./channel-value";
export * from "./desktop-protocol";
export * from "./latency";
export * from "./stage-name";
