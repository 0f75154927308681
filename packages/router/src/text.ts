// The router's UTF-8 coding is core's (the PBF reader there decodes OpenStreetMap strings with it).
export { utf8Decoder, utf8Encoder } from "@tovarin/core/util/utf8";
