// UTF-8 text coding, present in Node, browsers and every worker (typed here without the DOM library).
interface Encoder {
  encode(s: string): Uint8Array;
}
interface Decoder {
  decode(b: Uint8Array): string;
}
const scope = globalThis as unknown as { TextEncoder: new () => Encoder; TextDecoder: new () => Decoder };

export const utf8Encoder: Encoder = new scope.TextEncoder();
export const utf8Decoder: Decoder = new scope.TextDecoder();
