const UTF8 = new TextEncoder();

/**
 * Query-component encoding (the HTML form style): of the UTF-8 bytes, ASCII
 * letters, digits and "-" "." "_" "~" stay, a space becomes "+", every other
 * byte is "%XX" in uppercase. Unlike `encodeURIComponent` it also encodes
 * "!" "'" "(" ")" "*", and unlike `URLSearchParams` it keeps "~".
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of UTF8.encode(text)) {
    const c = String.fromCharCode(byte);
    out += byte === 0x20 ? '+' : /[\w.~-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
