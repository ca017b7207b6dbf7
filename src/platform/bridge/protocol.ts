// Kept apart from the frame codec so that build tools can name the version without loading the codec.
/** The bridge protocol version this module speaks. A host with another major version is refused. */
export const PROTOCOL_VERSION = 1;
