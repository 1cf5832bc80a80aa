export interface Deployment {
  generatedLocally?: boolean;
  rsaPublicKey: string;
  rsaPrivateKey: string;
  hmacKey: string;
  hmacPepper: string;
  passwordKey: string;
  amapWebKey: string;
  amapIosKey: string;
  jpushAppKey: string;
  crashAppIdAndroid: string;
  crashAppIdIos: string;
  introducePictures: string[];
  /** Domain of the about screen's contact addresses. */
  contactMailDomain?: string;
  /** A real map tile service: an address template with {s}, {x}, {y} and {z}. */
  tileUrlTemplate?: string;
  /** The datum of those tiles: "gcj02" for a road tile service in China, "wgs84" otherwise. */
  tileDatum?: 'wgs84' | 'gcj02';
  /** The line the maps show for those tiles (the service's own, with its approval number). */
  tileAttribution?: string;
  /** A real IP-location web service's base address ("/v3/ip" follows). */
  amapWebBaseUrl?: string;
  /** A real crash report service's address. */
  crashReportUrl?: string;
  /**
   * A web deployment's filing number and the filing authority's public address, shown at the
   * bottom of the sign-in and about screens; nothing shows without it.
   */
  filing?: { number: string; url: string };
  /** The deployment's SMS bridge: codes are posted there, signed with `smsSendSecret`. */
  smsSendUrl?: string;
  smsSendSecret?: string;
}

export function dataDir(env?: NodeJS.ProcessEnv): string;
export function deploymentFile(dir?: string): string;
export function generateDeployment(): Deployment;
/** Reads the settings of a data folder, creating them when absent (never in production). */
export function ensureDeployment(dir?: string, env?: NodeJS.ProcessEnv): Deployment;
/** What a production start lacks before it may write or build anything; null when nothing. */
export function productionMissing(dir?: string): string | null;
export class DeploymentFileError extends Error {}

export const introduceDir: string;
export function introducePictureFiles(): string[];
export function introducePictureIds(): string[];
