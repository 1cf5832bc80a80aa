import { describe, expect, it } from 'vitest';
import { rsaDecrypt } from '../../test/deployment_fixture';
import { bodyOf, refused, scriptedAccountServer } from '../../test/support/scripted_account_server';
import { LoggerHelper } from '../helpers/logger_helper';
import { AccountModel } from './account_model';
import { PlainException, ServerException } from './exceptions';
import { CREDENTIAL_PASSWORD } from './session';

const { script, seen, deployment, stores, signedIn } = scriptedAccountServer();

describe('profile changes', () => {
  it('keeps nick and password when the server refuses, and yields null without raising', async () => {
    const model = await signedIn();
    script['/api/account/user/nick/v1'] = { text: refused('昵称不合法') };
    script['/api/account/user/pwd/v1'] = { text: refused('密码不合法') };
    const heard: string[] = [];
    const hear = (reason: string) => heard.push(reason);
    expect(await model.changeNick('新名字', hear)).toBeNull();
    expect(await model.changePassword('new_pw', hear)).toBeNull();
    expect(heard).toEqual(['昵称不合法', '密码不合法']);
    expect((await model.getSignInUser())!.nick).toBe('小明');
    expect(stores.credentials.map.get(CREDENTIAL_PASSWORD)).toBe('old_pw');
    expect(seen.every((s) => s.headers.token === 'tok-new')).toBe(true);
  });

  it('stores the new nick and password when accepted, leaving the record time alone', async () => {
    const model = await signedIn();
    const time = AccountModel.signInUser!.time;
    script['/api/account/user/nick/v1'] = { text: '{"result":0,"body":{}}' };
    script['/api/account/user/pwd/v1'] = { text: '{"result":0,"body":{}}' };
    expect(await model.changeNick('新名字')).toEqual({});
    expect(await model.changePassword('new_pw')).toEqual({});
    const user = await model.getSignInUser();
    expect(user).toMatchObject({ nick: '新名字', password: 'new_pw', time });
    const encrypt = bodyOf(seen[1]).encrypt as string;
    expect(rsaDecrypt(deployment, encrypt)).toBe('new_pw');
    expect(LoggerHelper.recentLines().join('\n')).not.toContain(encrypt);
  });

  it('changes the avatar through the upload; a refusal fails and keeps the old one', async () => {
    const model = await signedIn();
    script['/img/upload'] = { text: '{"ret":true,"info":{"md5":"abc"}}' };
    script['/api/account/user/avatar/v1'] = {
      text: '{"result":0,"body":{"url":"http://x/img/abc"}}',
    };
    const file = new Blob([new Uint8Array([1, 2, 3])]);
    expect(await model.changeAvatar(file)).toBe('http://x/img/abc');
    const upload = seen[0];
    expect(upload.headers['content-type']).toBe('jpeg');
    expect(upload.headers['content-length']).toBe('3');
    expect(upload.headers.token).toBe('tok-new');
    expect(bodyOf(seen[1])).toEqual({ image: 'abc' });

    script['/api/account/user/avatar/v1'] = { text: refused('图片不存在') };
    await expect(model.changeAvatar(file)).rejects.toThrow(new ServerException('图片不存在'));
    script['/api/account/user/avatar/v1'] = { text: '{"result":1,"body":null}' };
    await expect(model.changeAvatar(file)).rejects.toThrow(new PlainException('头像修改失败'));
    expect((await model.getSignInUser())?.avatar).toBe('http://x/img/abc');
  });

  it.each<[string, string, number?]>([
    ['ret false even with an md5', '{"ret":false,"info":{"md5":"abc"}}'],
    ['a reply that is not JSON', 'nope'],
  ])('fails the upload with "上传图片失败" on %s', async (_n, text, status) => {
    const model = await signedIn();
    script['/img/upload'] = { text, status };
    await expect(model.changeAvatar(new Blob(['x']))).rejects.toThrow(
      new PlainException('上传图片失败'),
    );
  });
});
