// The deployment settings a native build carries: deployment.json in the web build, the public
// part of a deployment (server addresses, public keys and ids), never the server's own secrets.

export const SETTINGS_FILE = 'deployment.json';

// Keys that only the server may hold; the server's own deployment.json has them.
const SERVER_ONLY = new Set(['rsaPrivateKey', 'passwordKey']);
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Faults that forbid bundling `text` into a native build: not a JSON object, a server secret,
 * and in a release a generated local deployment or a server address that is not HTTPS.
 */
export function nativeSettingsFaults(text, { release }) {
  let settings;
  try {
    settings = JSON.parse(text);
  } catch (err) {
    return [`not JSON: ${err.message}`];
  }
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    return ['not a JSON object'];
  }
  const faults = [];
  const visit = (value, where) => {
    if (typeof value === 'string') {
      if (value.includes('PRIVATE KEY')) faults.push(`${where} holds a private key`);
      if (release && /^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
        let url = null;
        try {
          url = new URL(value.replace('{s}', '1'));
        } catch {
          faults.push(`${where} is not an address: ${value}`);
        }
        if (url && url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) {
          faults.push(`${where} must be an https:// address in a release build: ${value}`);
        }
      }
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        const at = where ? `${where}.${key}` : key;
        if (SERVER_ONLY.has(key)) faults.push(`${at} belongs to the server only`);
        else visit(inner, at);
      }
    }
  };
  visit(settings, '');
  if (release && settings.generatedLocally === true) {
    faults.push('generated local settings cannot go into a release build');
  }
  return faults;
}
