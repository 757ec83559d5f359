import { type JsonMap, textForm } from "./json-value";

/** Root of the records that can be written back to JSON. */
export abstract class Model {
  abstract toJson(): JsonMap;

  toString(): string {
    return textForm(this.toJson());
  }
}
