import pki from 'node-forge/lib/pki';
import util from 'node-forge/lib/util';
import { settings } from '../settings';

// Header and footer words are kept in lower case and raised when the PEM is assembled.
const HEADER = '-----begin public key-----';
const FOOTER = '-----end public key-----';

type Encrypter = (bytes: string) => string;

export class SecurityHelper {
  private static _cipher: { pieces: string; encrypt: Encrypter } | null = null;

  static publicKeyPem(): string {
    const [first, second] = settings.rsaPublicKeyPieces;
    return `${HEADER.toUpperCase()}\n${first}${second}\n${FOOTER.toUpperCase()}`;
  }

  private static cipher(): Encrypter {
    const pieces = settings.rsaPublicKeyPieces.join('');
    if (SecurityHelper._cipher?.pieces !== pieces) {
      const key = pki.publicKeyFromPem(SecurityHelper.publicKeyPem());
      SecurityHelper._cipher = {
        pieces,
        encrypt: (bytes) => key.encrypt(bytes, 'RSAES-PKCS1-V1_5'),
      };
    }
    return SecurityHelper._cipher.encrypt;
  }

  /** Base64 RSA (PKCS #1 v1.5) ciphertext of the UTF-8 text; random padding each call. */
  static rsaEncrypt(text: string): string {
    return util.encode64(SecurityHelper.cipher()(util.encodeUtf8(text)));
  }
}
