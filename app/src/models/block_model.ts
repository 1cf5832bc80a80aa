import { LoggerHelper } from '../helpers/logger_helper';
import { AccountAPI } from './api/account_api';
import { contentEvents } from './content_events';
import type { BlockedUser } from './records';

/** The users the signed-in user keeps away: their signals and resonances leave every view. */
export class BlockModel {
  readonly accountAPI = new AccountAPI(LoggerHelper.createLogger());

  async block(userId: string): Promise<void> {
    await this.accountAPI.block(userId);
    contentEvents.emit({ kind: 'userHidden', userId });
  }

  unblock(userId: string): Promise<unknown> {
    return this.accountAPI.unblock(userId);
  }

  list(): Promise<BlockedUser[]> {
    return this.accountAPI.blockedUsers();
  }
}
