import type { PackageInfo, PackageVersion } from "./definitions";

/** In the browser the installed version is the one the build was made with. */
export class BuildPackageInfo implements PackageInfo {
  readonly #version: PackageVersion;

  constructor(app: PackageVersion) {
    this.#version = { versionName: app.versionName, buildNumber: app.buildNumber };
  }

  async read(): Promise<PackageVersion> {
    return this.#version;
  }
}
