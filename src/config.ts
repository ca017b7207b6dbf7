/**
 * Deployment settings, fixed at build time from `.env` or the environment (see README). The build stops
 * when one is malformed, so the module never starts with a bad key prefix.
 */
export const deployment = {
  apiOrigin: import.meta.env.VITE_API_ORIGIN,
  h5Origin: import.meta.env.VITE_H5_ORIGIN,
  staticOrigin: import.meta.env.VITE_STATIC_ORIGIN,
  keyPrefix: import.meta.env.VITE_KEY_PREFIX,
} as const;
