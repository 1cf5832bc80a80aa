import { LoggerHelper } from '../helpers/logger_helper';
import { InboxApi } from './api/inbox_api';
import type { ReceivedResonance } from './received_resonance';

/** The resonances the user received, page by page, and how far the user has read them. */
export class InboxModel {
  constructor(readonly api = new InboxApi(LoggerHelper.createLogger())) {}

  page(pageNo: number, pageSize: number): Promise<{ list: ReceivedResonance[]; unread: number }> {
    return this.api.received(pageNo, pageSize);
  }

  unread(): Promise<number> {
    return this.api.unread();
  }

  markRead(upTo: number): Promise<number> {
    return this.api.markRead(upTo);
  }
}
