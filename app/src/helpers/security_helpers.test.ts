import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { rsaDecrypt, installTestDeployment } from '../../test/deployment_fixture';
import type { Deployment } from '../../../scripts/deployment.mjs';
import { overrideSettings } from '../settings';
import { DigestHelper } from './digest_helper';
import { SecurityHelper } from './security_helper';

let deployment: Deployment;
beforeAll(() => {
  deployment = installTestDeployment();
});

describe('SecurityHelper.rsaEncrypt', () => {
  it('assembles a PEM with upper-case header and footer lines from the two pieces', () => {
    const pem = SecurityHelper.publicKeyPem();
    expect(pem.split('\n')[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(pem.endsWith('\n-----END PUBLIC KEY-----')).toBe(true);
    expect(pem.replace(/\s/g, '')).toBe(deployment.rsaPublicKey.replace(/\s/g, ''));
  });

  it('gives a different standard-Base64 ciphertext each call that decrypts to the text', async () => {
    const text = '13012345678|密码_pw';
    const a = await SecurityHelper.rsaEncrypt(text);
    const b = await SecurityHelper.rsaEncrypt(text);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(rsaDecrypt(deployment, a)).toBe(text);
    expect(rsaDecrypt(deployment, b)).toBe(text);
  });

  it('refuses a text too long for one block', async () => {
    await expect(SecurityHelper.rsaEncrypt('x'.repeat(246))).rejects.toThrow();
  });
});

describe('DigestHelper.hmac256', () => {
  const expected = (text: string) =>
    createHmac('sha256', Buffer.from(deployment.hmacKey.slice(-32), 'utf8'))
      .update(text + deployment.hmacPepper, 'utf8')
      .digest('base64');

  it.each(['', '1718000000000|secret_pw', '中文'])(
    'signs %j with the last 32 key characters and the pepper',
    (text) => {
      const mac = DigestHelper.hmac256(text);
      expect(mac).toHaveLength(44);
      expect(mac).toBe(expected(text));
    },
  );

  it('follows a change of the key setting', () => {
    const before = DigestHelper.hmac256('x');
    overrideSettings({ aesKey: 'k'.repeat(64) });
    try {
      expect(DigestHelper.hmac256('x')).not.toBe(before);
    } finally {
      installTestDeployment();
    }
  });
});
