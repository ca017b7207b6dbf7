/** Where the browser tests' pictures come from: the test server answers every path under it with a PNG. */
export const testPictureOrigin = (): string => `${location.origin}/test-pictures`;
