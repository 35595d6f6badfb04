// The form bodies of the chat's requests: application/x-www-form-urlencoded in UTF-8.

const utf8Encoder = new TextEncoder();
export const hex = '0123456789ABCDEF';

/**
 * A value as a URL query component over its UTF-8 bytes: letters, digits and "-._~" stay,
 * a blank becomes "+", every other byte becomes %XX (upper-case hex).
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encoder.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + hex[byte >> 4] + hex[byte & 0x0f];
    }
  }
  return out;
}

/** A form body holding one field. */
export function encodeFormField(name: string, value: string): string {
  return `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`;
}

/** A form body holding the fields in the order given. */
export function encodeFormFields(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => encodeFormField(name, value)).join('&');
}
