import { settings } from '../settings';

// Header and footer words are kept in lower case and raised when the PEM is assembled.
const HEADER = '-----begin public key-----';
const FOOTER = '-----end public key-----';

type Encrypter = (text: string) => string;

// forge's RSA part is large and only SMS orders, sign-up and password changes need it, so it
// loads on the first use rather than with the first screen.
function loadForge(): Promise<(pem: string) => Encrypter> {
  return Promise.all([import('node-forge/lib/pki'), import('node-forge/lib/util')]).then(
    ([{ default: pki }, { default: util }]) =>
      (pem: string) => {
        const key = pki.publicKeyFromPem(pem);
        return (text: string) =>
          util.encode64(key.encrypt(util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
      },
  );
}

export class SecurityHelper {
  private static _cipher: { pieces: string; encrypt: Promise<Encrypter> } | null = null;

  static publicKeyPem(): string {
    const [first, second] = settings.rsaPublicKeyPieces;
    return `${HEADER.toUpperCase()}\n${first}${second}\n${FOOTER.toUpperCase()}`;
  }

  private static cipher(): Promise<Encrypter> {
    const pieces = settings.rsaPublicKeyPieces.join('');
    if (SecurityHelper._cipher?.pieces !== pieces) {
      const pem = SecurityHelper.publicKeyPem();
      const encrypt = loadForge().then((make) => make(pem));
      // A failed load (a dropped connection) is tried again on the next call.
      encrypt.catch(() => {
        if (SecurityHelper._cipher?.encrypt === encrypt) SecurityHelper._cipher = null;
      });
      SecurityHelper._cipher = { pieces, encrypt };
    }
    return SecurityHelper._cipher.encrypt;
  }

  /** Base64 RSA (PKCS #1 v1.5) ciphertext of the UTF-8 text; random padding each call. */
  static async rsaEncrypt(text: string): Promise<string> {
    return (await SecurityHelper.cipher())(text);
  }
}
