// The values a JSON text gives, apart from the reader: the screen needs them at start, the reader only once the service answers.

/** RFC 8259 number grammar, anchored. */
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** A JSON number exactly as written. */
export class JsonNumber {
  /** Written without fraction and exponent: an integer of any size. */
  readonly isInteger: boolean;

  constructor(readonly raw: string) {
    if (!NUMBER.test(raw)) throw new TypeError('not a JSON number');
    this.isInteger = !/[.eE]/.test(raw);
  }
}

export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

export function isJsonMap(v: unknown): v is JsonMap {
  return v instanceof Map;
}
