import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import { SecurityHelper } from '../helpers/security_helper';
import { AccountAPI, type ImageFile } from './api/account_api';
import { fitted, replyReaders } from './api/replies';
import type { OnRefused } from './api/base_api';
import { PlainException, ServerException } from './exceptions';
import { isJsonMap, type JsonValue } from './json';
import { AccountSummary } from './records';
import type { UserRecord } from './session';

export function withNick(record: UserRecord, nick: string): UserRecord {
  return { ...record, nick };
}

export function withAvatar(record: UserRecord, avatar: string | undefined): UserRecord {
  return { ...record, avatar };
}

export function withPassword(record: UserRecord, password: string): UserRecord {
  return { ...record, password };
}

/** The signed-in user's requests about the account itself; a null body is a refusal. */
export class Profile {
  constructor(
    private readonly accountAPI: AccountAPI = new AccountAPI(LoggerHelper.createLogger()),
    private readonly log: Logger = LoggerHelper.createLogger(),
  ) {}

  async summary(): Promise<AccountSummary> {
    const body = await this.accountAPI.getDataSummary();
    const { readCounts } = await replyReaders();
    const counts = fitted(() => readCounts(body));
    return new AccountSummary(counts.signalSentCount, counts.resonanceSentCount);
  }

  /**
   * Uploads the picture, makes it the avatar and yields its address. A refusal fails, so that
   * the page never reports it as a change.
   */
  async changeAvatar(file: ImageFile): Promise<string | undefined> {
    const id = await this.accountAPI.postImage(file);
    let reason: string | null = null;
    const body = await this.accountAPI.updateAvatar(id, (message) => (reason = message));
    if (body === null) {
      throw reason === null ? new PlainException('头像修改失败') : new ServerException(reason);
    }
    if (!isJsonMap(body)) return undefined;
    const { readAvatarReply } = await replyReaders();
    return fitted(() => readAvatarReply(body)).url ?? undefined;
  }

  changeNick(nick: string, onRefused?: OnRefused): Promise<JsonValue> {
    return this.accountAPI.updateNickName(nick, onRefused);
  }

  async changePassword(password: string, onRefused?: OnRefused): Promise<JsonValue> {
    const e = await SecurityHelper.rsaEncrypt(password);
    // Not the ciphertext: the server takes it as the password itself.
    this.log.i('chagne password');
    return this.accountAPI.updatePassword(e, onRefused);
  }

  async orderCloseCode(): Promise<void> {
    await this.accountAPI.orderCloseCode();
  }

  /** The code sent to the account's phone confirms it. */
  async closeAccount(code: string): Promise<void> {
    this.log.i('close account');
    await this.accountAPI.closeAccount(code);
  }
}
