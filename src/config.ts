/** The settings fixed per deployment: the default origins and the key prefix shared with the API server. */
export interface DeploymentSettings {
  apiOrigin: string;
  h5Origin: string;
  staticOrigin: string;
  keyPrefix: string;
}

// The bundle gets these from `.env` or the environment at build time (see README); the build stops when one
// is malformed. Node tools that run this code outside the bundler install them with configureDeployment.
// Each read is spelled out whole, so the bundler puts in the value alone rather than the whole env object.
export const deployment: DeploymentSettings = {
  apiOrigin: import.meta.env?.VITE_API_ORIGIN ?? '',
  h5Origin: import.meta.env?.VITE_H5_ORIGIN ?? '',
  staticOrigin: import.meta.env?.VITE_STATIC_ORIGIN ?? '',
  keyPrefix: import.meta.env?.VITE_KEY_PREFIX ?? '',
};

export function configureDeployment(settings: DeploymentSettings): void {
  Object.assign(deployment, settings);
}
