import defaults from './deployment.defaults.json';

/** The values that tell one deployment of the application from another. */
export interface Deployment {
  readonly productionApiUrl: string;
  readonly developmentApiUrl: string;
  /** Must stay the same across every version of a deployment: each version reads the token store of the last. */
  readonly storeEncryptionKey: string;
}

// The build turns these three reads into constants; a run straight from the sources gets the committed
// development values.
export const deployment: Deployment = Object.freeze({
  productionApiUrl: process.env.KALVOR_PRODUCTION_API_URL || defaults.productionApiUrl,
  developmentApiUrl: process.env.KALVOR_DEVELOPMENT_API_URL || defaults.developmentApiUrl,
  storeEncryptionKey: process.env.KALVOR_STORE_ENCRYPTION_KEY || defaults.storeEncryptionKey,
});
