import { isJsonMap, type JsonMap, type JsonValue, readValue, textForm } from "@orvo/tunnel-profile";
import type { AdCompanyReceiver } from "../core/advertisements/ad-company-receiver";
import { MessageSetting } from "../core/models/message-setting";
import { UpdateSetting } from "../core/models/update-setting";
import type { VpnServer } from "../core/models/vpn-server";
import type { ErrorReporter } from "../core/utils/error-reporter";
import type { GlobalClass } from "../core/utils/global-class";
import type { FirebaseRealtimeManager } from "./firebase-realtime-manager";
import type { LaravelDatabaseManager } from "./laravel-database-manager";
import type { RealtimeDatabase } from "./realtime-database";

/** Makes the REST client; it holds no state, so every use gets a new one. */
export type LaravelDatabaseManagerFactory = () => LaravelDatabaseManager;

export interface FirebaseApiServices {
  readonly globalClass: GlobalClass;
  readonly laravelDatabaseManager: LaravelDatabaseManagerFactory;
  readonly firebaseRealtimeManager: FirebaseRealtimeManager;
  /** Where the settings nodes live (the database root). */
  readonly realtimeDatabase: Pick<RealtimeDatabase, "readOnce">;
  readonly adCompanyReceiver: AdCompanyReceiver;
  /** Takes the failures of the ad company calls, which nobody awaits. */
  readonly reportError: ErrorReporter;
}

const fallbackBackend = "realtime";
const fallbackCompany = "google";
const defaultMessageAr = "تجربة ممتعة";
const defaultMessageEn = "Weclome";

/** A child of a node's value; a value that is no object has no children. */
function child(node: JsonValue, key: string): JsonValue | undefined {
  return isJsonMap(node) ? readValue(node, key) : undefined;
}

/** Settings nodes hold values of any kind; the app only ever wants their text, "null" when absent. */
function childText(node: JsonValue, key: string): string {
  return textForm(child(node, key));
}

/**
 * Chooses the backend for each request, falls back to the other one on failure, and reads the remote
 * settings: ad company (which also sets the backend name), update notice and home message.
 */
export class FirebaseApi {
  readonly #services: FirebaseApiServices;

  constructor(services: FirebaseApiServices) {
    this.#services = services;
  }

  /** Sets the backend name and hands the ad company on; never rejects. */
  async companyAd(): Promise<void> {
    const backend = this.#backend();
    try {
      if (backend === "realtime") {
        const name = child(await this.#services.realtimeDatabase.readOnce("companyAd"), "name");
        const company = name === undefined ? "" : textForm(name);
        this.#startGetCompany(company === "" ? fallbackCompany : company);
        return;
      }
      if (backend === "laravel") {
        const setting = (await this.#services.laravelDatabaseManager().getadvertisment())[0];
        if (setting === undefined) throw new Error("The REST service sent no ad company setting.");
        if (setting.startups === "") {
          this.#choose(fallbackBackend, fallbackCompany);
        } else {
          // kept as sent: the profile retrieval compares it without normalising
          this.#choose(setting.startups ?? fallbackBackend, setting.name ?? fallbackCompany);
        }
        return;
      }
    } catch {
      // any failure leaves the realtime database as the backend
    }
    this.#choose(fallbackBackend, fallbackCompany);
  }

  /** The server list of the backend in use; never rejects. An empty list is an answer, not a failure. */
  async getservers(): Promise<VpnServer[]> {
    try {
      return await this.readServers();
    } catch {
      return [];
    }
  }

  /**
   * The server list as `getservers` asks for it, same requests, same fallbacks, but rejecting when no
   * backend could be read: an empty list that a backend sent stays an answer.
   */
  async readServers(): Promise<VpnServer[]> {
    const services = this.#services;
    // a realtime read that fails is no reason to ask the REST service
    if (this.#backend() !== "laravel") return services.firebaseRealtimeManager.readServersLists();
    try {
      return await services.laravelDatabaseManager().getServersLists();
    } catch {
      // the REST service is asked a second time
    }
    try {
      return await services.laravelDatabaseManager().getServersLists();
    } catch {
      // the realtime list is the last resort
    }
    return services.firebaseRealtimeManager.readServersLists();
  }

  /** The server's realtime entry; rejects when the backend is not "realtime" or there is no entry. */
  async getserverByConfig(server: VpnServer): Promise<JsonMap> {
    const backend = this.#backend();
    if (backend !== "realtime") {
      throw new Error(`There is no server entry for the backend "${backend}".`);
    }
    return this.#services.firebaseRealtimeManager.getserverByConfig(textForm(server.slug));
  }

  /** The home message; never rejects. */
  async showMessageDataFun(): Promise<MessageSetting> {
    const backend = this.#backend();
    try {
      if (backend === "realtime") {
        const node = await this.#services.realtimeDatabase.readOnce("message");
        return new MessageSetting({
          messageAr: childText(node, "message_ar"),
          messageEn: childText(node, "message_en"),
        });
      }
      if (backend === "laravel") {
        const message = (await this.#services.laravelDatabaseManager().getmessage())[0];
        if (message !== undefined) return message;
      }
    } catch {
      // the defaults below stand in for any failure
    }
    return new MessageSetting({ messageAr: defaultMessageAr, messageEn: defaultMessageEn });
  }

  /** The update notice; never rejects. */
  async showUpdateSetting(): Promise<UpdateSetting> {
    if (this.#backend() === "laravel") {
      try {
        const notice = (await this.#services.laravelDatabaseManager().getUpdate())[0];
        if (notice !== undefined) return notice;
      } catch {
        // the realtime database is asked instead
      }
    }
    return this.firebaseUpdateSetting();
  }

  /**
   * The update notice of the realtime database; every field absent when the read fails or there is no
   * Arabic description. Also hands on the node's ad company; never rejects.
   */
  async firebaseUpdateSetting(): Promise<UpdateSetting> {
    let node: JsonValue;
    try {
      node = await this.#services.realtimeDatabase.readOnce("update_setting");
    } catch {
      return new UpdateSetting();
    }
    const descAr = child(node, "desc_ar");
    if (descAr === undefined || textForm(descAr) === "") return new UpdateSetting();
    this.#startGetCompany(childText(node, "name"));
    return new UpdateSetting({
      descAr: childText(node, "desc_ar"),
      descEn: childText(node, "desc_en"),
      mandatoryUpdate: childText(node, "mandatory_update"),
      titleAr: childText(node, "title_ar"),
      titleEn: childText(node, "title_en"),
      height: childText(node, "height"),
      version: childText(node, "version"),
    });
  }

  /** The normalised backend name an operation starting now would take. */
  backendInUse(): string {
    return this.#services.globalClass.getfirebasname.toLowerCase().trim();
  }

  /** Taken once per operation, so a name set meanwhile only affects later operations. */
  #backend(): string {
    return this.backendInUse();
  }

  #choose(backendName: string, company: string): void {
    this.#services.globalClass.backendName = backendName;
    this.#startGetCompany(company);
  }

  /** Started, not awaited: the ad dispatcher loads its ads in its own time. */
  #startGetCompany(company: string): void {
    const { adCompanyReceiver, reportError } = this.#services;
    try {
      adCompanyReceiver.getCompany(company).catch(reportError);
    } catch (error) {
      reportError(error);
    }
  }
}
