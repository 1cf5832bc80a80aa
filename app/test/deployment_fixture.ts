// A throw-away deployment (fresh key pair, HMAC key and pepper) installed into the settings.
import forge from 'node-forge';
import { generateDeployment, type Deployment } from '../../scripts/deployment.mjs';
import { keyPieces, overrideSettings } from '../src/settings';

let cached: Deployment | null = null;

export function installTestDeployment(): Deployment {
  cached ??= generateDeployment();
  overrideSettings({
    rsaPublicKeyPieces: keyPieces(cached.rsaPublicKey),
    aesKey: cached.hmacKey,
    hmacPepper: cached.hmacPepper,
  });
  return cached;
}

export function rsaDecrypt(deployment: Deployment, base64: string): string {
  const key = forge.pki.privateKeyFromPem(deployment.rsaPrivateKey);
  return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}
