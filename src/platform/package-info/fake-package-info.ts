import type { PackageInfo, PackageVersion } from "./definitions";

/** Answers every read only when the test releases a version, so a view can be seen before it arrives. */
export class FakePackageInfo implements PackageInfo {
  reads = 0;
  readonly #waiting: ((version: PackageVersion) => void)[] = [];

  read(): Promise<PackageVersion> {
    this.reads++;
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Answers the reads asked so far. */
  release(version: PackageVersion): void {
    for (const resolve of this.#waiting.splice(0)) resolve(version);
  }
}
