/** The installed application's version name and build number, as the platform's package information gives them. */
export interface PackageVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** The platform's package-information service. */
export interface PackageInfo {
  read(): Promise<PackageVersion>;
}
