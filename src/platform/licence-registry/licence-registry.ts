export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

type LicenceCollector = () => Promise<LicenceEntry>;

/** Licences shown in the app's licence list; each entry is read only when the list is collected. */
export class LicenceRegistry {
  readonly #collectors: LicenceCollector[] = [];

  addLicense(collector: LicenceCollector): void {
    this.#collectors.push(collector);
  }

  async collect(): Promise<LicenceEntry[]> {
    return Promise.all(this.#collectors.map((collect) => collect()));
  }
}
