import { BlockModel } from '../models/block_model';
import type { BlockedUser } from '../models/records';
import { BaseViewModel } from './base_view_model';

/** The block list screen: the blocked users, newest first, and their unblocking. */
export class BlockListViewModel extends BaseViewModel {
  /** Null until the list has arrived. */
  users: BlockedUser[] | null = null;
  loading = false;
  /** Why the last load failed; the screen shows it with a retry. */
  failure: unknown = null;
  /** The ids being unblocked just now: their buttons wait. */
  readonly pending = new Set<string>();

  constructor(readonly blockModel: BlockModel = new BlockModel()) {
    super();
  }

  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.failure = null;
    this.notifyListeners();
    try {
      this.users = await this.blockModel.list();
    } catch (e) {
      this.failure = e;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** A failure keeps the row and reaches the caller. */
  async unblock(userId: string): Promise<void> {
    if (this.pending.has(userId)) return;
    this.pending.add(userId);
    this.notifyListeners();
    try {
      await this.blockModel.unblock(userId);
      this.users = (this.users ?? []).filter((u) => u.id !== userId);
    } finally {
      this.pending.delete(userId);
      this.notifyListeners();
    }
  }
}
