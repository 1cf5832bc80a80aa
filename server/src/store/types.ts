import type { ContentStore } from './content_types.js';
import type { InboxStore } from './inbox_types.js';
import type { AccountStore } from './types/accounts.js';
import type { TokenStore } from './types/tokens.js';
import type { SmsStore } from './types/sms.js';
import type { ImageStore, PictureDataStore } from './types/images.js';
import type { CrashStore } from './types/crash.js';
import type { PushRegistrationStore } from './types/push.js';
import type { PushRelayStore } from './types/relay.js';
import type { LimitStore } from './types/limits.js';
import type { PushBus } from './types/push_bus.js';
import type { BlockStore } from './types/blocks.js';
import type { ModerationStore } from './types/moderation.js';
import type { PersonalDataStore } from './types/personal_data.js';
import type { RequestKeyStore } from './types/request_keys.js';
import type { AppliedMigration } from './schema_guard.js';

// The store behind every route. Each area talks to its own sub-store. Two backends implement it,
// SQLite (./sqlite, one process) and PostgreSQL (./postgres, any number of processes), with one
// file per sub-store under the same name in both: a new query goes into both files. Each
// sub-store's interface has its own file under ./types; this one gathers them.

export * from './types/accounts.js';
export * from './types/tokens.js';
export * from './types/sms.js';
export * from './types/images.js';
export * from './types/crash.js';
export * from './types/push.js';
export * from './types/relay.js';
export * from './types/limits.js';
export * from './types/push_bus.js';
export * from './types/blocks.js';
export * from './types/moderation.js';
export * from './types/personal_data.js';
export * from './types/request_keys.js';

export interface Store {
  accounts: AccountStore;
  tokens: TokenStore;
  sms: SmsStore;
  images: ImageStore;
  /** Present when the store keeps the pictures' bytes too; else they live in the data folder. */
  pictureData?: PictureDataStore;
  crash: CrashStore;
  push: PushRegistrationStore;
  relay: PushRelayStore;
  content: ContentStore;
  /** The resonances each user received, and how far they have read them. */
  inbox: InboxStore;
  limits: LimitStore;
  blocks: BlockStore;
  moderation: ModerationStore;
  personalData: PersonalDataStore;
  /** Keys of retried sends with their first reply. */
  requestKeys: RequestKeyStore;
  /** Present when several processes share the store. */
  pushBus?: PushBus;
  /** One round trip to the database that takes writes; rejects when it does not answer. */
  ping(): Promise<void>;
  /** True while a read-only standby does not answer and its reads go to the primary. */
  standbyDown?(): boolean;
  close(): Promise<void>;
  /** The migrations this opening applied, for the start's log. */
  applied?: AppliedMigration[];
}
