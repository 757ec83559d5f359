import {
  type JsonMap,
  type JsonValue,
  Model,
  readBoolean,
  readText,
  readValue,
  requireJsonMap,
} from "@orvo/tunnel-profile";

export interface ApiResponseFields {
  readonly success: boolean;
  readonly message: string | undefined;
  /** The payload as decoded: an array of records for lists, one object for a profile. */
  readonly data: JsonValue | undefined;
}

/** The envelope of every REST answer. */
export class ApiResponse extends Model implements ApiResponseFields {
  readonly success: boolean;
  readonly message: string | undefined;
  readonly data: JsonValue | undefined;

  constructor(fields: Partial<ApiResponseFields> = {}) {
    super();
    this.success = fields.success ?? false;
    this.message = fields.message;
    this.data = fields.data;
  }

  static fromJson(map: unknown): ApiResponse {
    const json = requireJsonMap(map);
    return new ApiResponse({
      success: readBoolean(json, "success") ?? false,
      message: readText(json, "message"),
      data: readValue(json, "data"),
    });
  }

  override toJson(): JsonMap {
    return { success: this.success, message: this.message ?? null, data: this.data ?? null };
  }
}
