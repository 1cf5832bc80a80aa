import type { AppContext } from '../area.js';
import { MESSAGES, Refusal } from '../envelope.js';
import { WindowLimiter } from '../security/limiter.js';
import type { PersonalExport } from '@orvela/contract/account';

const DAY = 24 * 60 * 60 * 1000;

/** One document with everything the server holds about an account, a few times a day. */
export class PersonalExporter {
  private readonly perAccount: WindowLimiter;

  constructor(private readonly ctx: AppContext) {
    this.perAccount = new WindowLimiter(
      ctx.store.limits,
      'export',
      ctx.limits.exportsPerDay,
      DAY,
      ctx.now,
    );
  }

  /** Null when the account has taken its exports for the day. */
  async export(
    userId: string,
    imageUrl: (md5: string | null) => string | null,
  ): Promise<PersonalExport | null> {
    const taken = await this.perAccount.take(userId);
    if (taken === null) return null;
    try {
      const { store } = this.ctx;
      const account = await store.accounts.byId(userId);
      // The token was valid a moment ago; an account gone meanwhile has nothing left to export.
      if (account === undefined) throw new Refusal(MESSAGES.badRequest);
      const data = await store.personalData.collect(userId);
      return {
        exportedAt: this.ctx.now(),
        account: {
          id: account.id,
          phone: account.phone,
          nickName: account.nick,
          avatar: imageUrl(account.avatar) ?? '',
          createdAt: account.createdAt,
        },
        ...data,
      };
    } catch (e) {
      // A failed export does not use up one of the day's.
      await taken.giveBack();
      throw e;
    }
  }
}
