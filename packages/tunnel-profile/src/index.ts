// The light part: records, the address table and the profile check. The builder, with the RSA code it
// needs, is its own entry ("@orvo/tunnel-profile/builder") so an app can load it when it connects.
export * from "./address-table";
export * from "./models/json-value";
export * from "./models/model";
export * from "./models/vpn-config";
export * from "./models/vpn-server-model";
export * from "./profile-allow-list";
export * from "./profile-check";
