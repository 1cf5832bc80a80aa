import { DeviceHelper } from '../../helpers/device_helper';
import { PlainException } from '../exceptions';
import { isJsonMap, parseReply, type JsonValue } from '../json';
import { AuthorizedApi, HttpError, MALFORMED_REPLY, type OnRefused } from './base_api';
import { readEach, type BlockedUser } from '../records';
import { replyReaders } from './replies';

const UPLOAD_FAILED = '上传图片失败';

/** A picture to upload: its bytes and, for the log, where it came from. */
export type ImageFile = Blob & { name?: string };

/** Requests of the signed-in user; the server knows the user by the token header alone. */
export class AccountAPI extends AuthorizedApi {
  /** Uploads the raw picture to the image server and yields its identifier. */
  async postImage(file: ImageFile): Promise<string> {
    const length = file.size;
    const url = this.imageRepoUrlPrefix('upload');
    this.log.i(`upload image ${file.name ?? 'blob'} length:${length}`);
    this.log.i(`upload url ${url}`);
    const client = this.postDio();
    const req = { method: 'POST', uri: url, baseUrl: new URL(url).origin };
    let res: Response;
    let text: string;
    try {
      // The body's length travels as content-length; fetch sets that header from the Blob.
      ({ res, text } = await client.exchange('POST', url, {
        headers: { ...client.options.headers, 'content-type': 'jpeg' },
        body: file,
      }));
    } catch (e) {
      this.log.e('upload image failed', e);
      throw e;
    }
    if (res.status < 200 || res.status > 299) {
      const error = new HttpError('status', `POST ${url} answered HTTP ${res.status}`, req, {
        response: { status: res.status, statusText: res.statusText, data: text.slice(0, 2000) },
      });
      this.log.e('upload image failed', error);
      throw error;
    }
    let reply: JsonValue;
    try {
      reply = parseReply(text);
    } catch (e) {
      throw new PlainException(UPLOAD_FAILED, { cause: e });
    }
    if (!isJsonMap(reply) || reply.ret !== true) throw new PlainException(UPLOAD_FAILED);
    const md5 = isJsonMap(reply.info) ? reply.info.md5 : undefined;
    if (typeof md5 !== 'string' || md5 === '') throw new PlainException(UPLOAD_FAILED);
    this.log.i(`upload success! id = ${md5}`);
    return md5;
  }

  // The three changes yield null on a refusal; `onRefused` hears the server's reason.
  updateAvatar(md5: string, onRefused?: OnRefused): Promise<JsonValue> {
    return this.putJson(this.accountApiUrlPrefix('/user/avatar/v1'), { image: md5 }, onRefused);
  }

  updateNickName(nick: string, onRefused?: OnRefused): Promise<JsonValue> {
    return this.putJson(this.accountApiUrlPrefix('/user/nick/v1'), { nick }, onRefused);
  }

  /** `encrypt` is the RSA-encrypted new password. */
  updatePassword(encrypt: string, onRefused?: OnRefused): Promise<JsonValue> {
    return this.putJson(this.accountApiUrlPrefix('/user/pwd/v1'), { encrypt }, onRefused);
  }

  logout(): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/user/logout/v1'), {
      platform: DeviceHelper._platform,
    });
  }

  /** Everything the server holds about the user; a refusal (too many today) is raised. */
  async exportPersonalData(): Promise<JsonValue> {
    const response = await this.postDio().request(
      'GET',
      this.accountApiUrlPrefix('/user/export/v1'),
    );
    return this.unpack(response);
  }

  /** Envelope failures are raised here, unlike the other GETs. */
  async getDataSummary(): Promise<JsonValue> {
    const response = await this.postDio().request('GET', this.contentApiUrlPrefix('/summarize/v1'));
    return this.unpack(response);
  }

  block(userId: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/block/v1'), { userId });
  }

  unblock(userId: string): Promise<JsonValue> {
    return this.deleteJson(this.accountApiUrlPrefix(`/block/v1/${encodeURIComponent(userId)}`));
  }

  /** Refusals are raised, as every other list of the signed-in user. */
  async blockedUsers(): Promise<BlockedUser[]> {
    const response = await this.postDio().request('GET', this.accountApiUrlPrefix('/block/v1'));
    const body = this.unpack(response);
    if (!isJsonMap(body) || !Array.isArray(body.list)) throw new PlainException(MALFORMED_REPLY);
    const { blockedUserFromJson } = await replyReaders();
    return readEach(body.list, blockedUserFromJson).records;
  }

  /** Sends the signed-in account's phone the code that confirms closing it. */
  orderCloseCode(): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/user/close/sms/v1'), {});
  }

  /** `verificationCode` is the code `orderCloseCode` had sent. */
  closeAccount(verificationCode: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/user/close/v1'), { verificationCode });
  }
}
