// Byte codecs shared by every layer: base64 (strict and lenient, both alphabets, with or without
// padding), strict UTF-8, hex and percent escapes. Decoders fail with FormatError and nothing
// else, so callers can map a failure to their own message.

export { FormatError } from './format-error.js';
export {
  base64Decode,
  base64DecodeLoose,
  base64Encode,
  padBase64,
  type Base64Alphabet,
} from './base64.js';
export { utf8Decode, utf8DecodeBody, utf8Encode } from './utf8.js';
export { hexDigit, hexEncode, hexValue } from './hex.js';
export { formEncode, percentDecode, percentEncodeComponent } from './percent.js';
