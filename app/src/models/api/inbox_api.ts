import { PlainException } from '../exceptions';
import { isJsonMap } from '../json';
import type { ReceivedResonance } from '../received_resonance';
import { AuthorizedApi } from './base_api';
import { NO_CONTENT } from './content_api';
import { fitted, inboxReaders } from './replies';

async function unreadOf(body: unknown): Promise<number> {
  const { unreadFromJson } = await inboxReaders();
  return fitted(() => unreadFromJson(body));
}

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
    const { receivedFromJson, unreadFromJson } = await inboxReaders();
    const list = body.list;
    return fitted(() => ({ list: list.map(receivedFromJson), unread: unreadFromJson(body) }));
  }

  async unread(): Promise<number> {
    return unreadOf(await this.getJson(this.contentApiUrlPrefix('resonance/_received/unread/v1')));
  }

  /** Everything received at or before `upTo` counts as read; answers the count still unread. */
  async markRead(upTo: number): Promise<number> {
    return unreadOf(
      await this.postJson(this.contentApiUrlPrefix('resonance/_received/read/v1'), { upTo }),
    );
  }
}
