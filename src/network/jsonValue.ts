// The values a JSON text gives, apart from the reader: the screen needs them at start, the reader only once the service answers.

/** The number grammar of RFC 8259 section 6, as a regular expression's source: the reader, the host values and this class share it. */
export const NUMBER_GRAMMAR = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';

const NUMBER = new RegExp(`^${NUMBER_GRAMMAR}$`);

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
