import { PlainException } from '../exceptions';
import { isJsonMap } from '../json';
import { receivedFromJson, unreadFromJson, type ReceivedResonance } from '../received_resonance';
import { AuthorizedApi } from './base_api';
import { NO_CONTENT } from './content_api';

/** "共鸣消息": the resonances others sent to the user's signals, and the read mark. */
export class InboxApi extends AuthorizedApi {
  async received(
    pageNo: number,
    pageSize: number,
  ): Promise<{ list: ReceivedResonance[]; unread: number }> {
    const body = await this.getJson(this.contentApiUrlPrefix('resonance/_received/v1'), {
      param: { pageNo, pageSize },
    });
    if (!isJsonMap(body) || !Array.isArray(body.list)) throw new PlainException(NO_CONTENT);
    return { list: body.list.map(receivedFromJson), unread: unreadFromJson(body) };
  }

  async unread(): Promise<number> {
    return unreadFromJson(
      await this.getJson(this.contentApiUrlPrefix('resonance/_received/unread/v1')),
    );
  }

  /** Everything received at or before `upTo` counts as read; answers the count still unread. */
  async markRead(upTo: number): Promise<number> {
    return unreadFromJson(
      await this.postJson(this.contentApiUrlPrefix('resonance/_received/read/v1'), { upTo }),
    );
  }
}
