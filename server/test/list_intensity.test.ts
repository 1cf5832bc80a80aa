// The intensity the lists show (scan, search, the author's sent list) counts only the resonances
// the viewer sees, as a signal's own screen does, on both stores and through every change of who
// is hidden.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/index.js';
import { openPgStore, type PgStore } from '../src/store/postgres/index.js';
import type { NewSignal } from '../src/store/content_types.js';
import type { ReportTarget, Store } from '../src/store/types.js';
import { freshDatabase, postgresUrl } from './postgres.js';

/**
 * One directory holds the SQLite file of each store this run opens, so the final `rmSync` removes
 * them together, whatever a test left in them.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-intensity-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Backend {
  name: string;
  present: boolean;
  open(): Promise<Store>;
  /** Puts the database back where the release before left it: every resonance counted. */
  asBefore(store: Store): Promise<void>;
  /**
   * Closes the given store and opens a new one on the same database. The caller must go on with
   * the returned store, since the old one is closed.
   */
  reopen(store: Store): Promise<Store>;
}

const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    present: true,
    async open() {
      // The random file name gives each call an empty database of its own within `dir`.
      return openSqliteStore(path.join(dir, `${Math.random()}.sqlite`), 2);
    },
    // Drops what keeps the count current, then takes out the row of version 50, so that the next
    // open finds a database that has yet to reach that version. The recount takes in every row of
    // `resonance`, hidden or not, which is the state the upgrade has to correct.
    async asBefore(store) {
      (store as SqliteStore).db.exec(`
        DROP TRIGGER resonance_counted; DROP TRIGGER resonance_uncounted;
        DROP TRIGGER resonance_rehidden; DROP INDEX resonance_hidden_by_sender;
        DELETE FROM schema_version WHERE version = 50;
        UPDATE signal SET resonance_count =
          (SELECT count(*) FROM resonance r WHERE r.signal_seq = signal.seq);`);
    },
    async reopen(store) {
      // The path is read from the open handle before closing; it is the only record of which
      // random file this store uses.
      const file = (store as SqliteStore).db.name;
      await store.close();
      return openSqliteStore(file, 2);
    },
  },
  {
    name: 'PostgreSQL',
    present: !!postgresUrl,
    async open() {
      const url = await freshDatabase();
      const store = await openPgStore(url, { poolSize: 3 });
      // `reopen` gets only the store, so the URL it needs is remembered here under that store.
      urls.set(store, url);
      return store;
    },
    // Unlike the SQLite side, no triggers are dropped here: only the index and the version row go
    // before the recount.
    async asBefore(store) {
      await (store as PgStore).pool.query(`
        DROP INDEX resonance_hidden_by_sender;
        DELETE FROM schema_version WHERE version = 50;
        UPDATE signal SET resonance_count =
          (SELECT count(*) FROM resonance r WHERE r.signal_seq = signal.seq);`);
    },
    async reopen(store) {
      // The store must be one that `open` returned, since `open` alone records URLs.
      const url = urls.get(store)!;
      await store.close();
      return openPgStore(url, { poolSize: 3 });
    },
  },
];
/**
 * Declared after `BACKENDS`, yet usable in its methods: they run from the hooks and tests, by
 * which time the module has been evaluated down to here.
 */
const urls = new Map<Store, string>();

/**
 * Signals, resonances and scans share this point, so each signal lies at distance zero from the
 * centre of every scan. The lists therefore also hold signals of earlier tests, and rows must be
 * picked by id.
 */
const PLACE = { latitude: 25.5, longitude: 105.5 };
const TITLE = '强度测试信号';
const signal = (creator: string): NewSignal => ({
  creator,
  title: TITLE,
  description: '列表里的强度',
  codeText: '',
  frequency: 1000,
  cycle: 5,
  factor: 100,
  ...PLACE,
});
/**
 * Ten rows are enough for what is looked up: a backend's three tests create three signals with the
 * same title, and the first test puts seven resonances on its signal.
 */
const page = { pageNo: 0, pageSize: 10 };
/**
 * A new random key for each scan starts a separate tally, so the limit of 100 cannot be used up by
 * repeated scans and turn a list empty.
 */
const allowance = () => ({ key: `scan:${Math.random()}`, limit: 100, windowMs: 60_000, now: 0 });
/**
 * With a threshold of 3, the single report each target gets in these tests stays below it, so it
 * affects the reporter's view and hides nothing from others.
 */
const RULE = { threshold: 3, reporterMinAgeMs: 0 };

type Summary = { id: string; intensity: number };
/**
 * A null answer makes `Buffer.from` throw, so a store that gives no list fails the test instead of
 * passing as an empty one.
 */
const parsed = (bytes: Uint8Array | null) =>
  JSON.parse(Buffer.from(bytes!).toString()) as Summary[];

for (const backend of BACKENDS) {
  describe.skipIf(!backend.present)(`${backend.name}: list intensity`, () => {
    let store: Store;
    // Shared by the backend's tests and raised for each user, which keeps ids and phones unique in
    // the one database. The first user gets the suffix 0 and, as `n` has moved on by then, the
    // phone 13900000001.
    let n = 0;
    const user = async (nick: string) => {
      const id = `${nick}-${n++}`;
      await store.accounts.create({
        id,
        phone: `139${String(n).padStart(8, '0')}`,
        nick,
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: 0,
      });
      return id;
    };
    // Gives back the id of the new resonance; a refused one comes back null and throws at the
    // property access.
    const resonate = async (signalId: string, sender: string) =>
      (await store.content.addResonance({
        signalId,
        sender,
        textContent: `来自${sender}`,
        ...PLACE,
      }))!.resonance.id;
    const report = (reporter: string, targetType: ReportTarget, targetId: string) =>
      store.moderation.report(
        { reporter, targetType, targetId, reason: 'spam', text: '', createdAt: Date.now() },
        RULE,
      );

    /** The intensity of `id` in every list the viewer reads, by list. */
    async function lists(id: string, viewer: string, author?: string) {
      const q = { ...PLACE, radiusKm: 1, limit: 50, viewer };
      // A signal missing from a list gives undefined, which `expectLists` tells apart from an
      // intensity of 0.
      const pick = (rows: Summary[]) => rows.find((r) => r.id === id)?.intensity;
      const out: Record<string, number | undefined> = {
        scanRows: pick(await store.content.scanSignals(q)),
        scanJson: pick(parsed(await store.content.scanSignalsJson(q, 'http://x/'))),
        searchRows: pick(await store.content.searchSignals(TITLE, page, viewer)),
        searchJson: pick(parsed(await store.content.searchSignalsJson(TITLE, page, 'x', viewer))),
      };
      // The method is optional on a store; where it is absent, the list is left out of the result
      // rather than reported as undefined.
      if (store.content.scanCountedJson) {
        out.scanCounted = pick(
          parsed(await store.content.scanCountedJson(q, 'http://x/', allowance())),
        );
      }
      // The sent list holds the viewer's own signals, so it is read only if the caller names the
      // viewer as the author.
      if (author === viewer) out.sent = pick(await store.content.sentSignals(viewer, page));
      return out;
    }
    /** What a signal's own screen counts for the viewer, in each list's terms. */
    const own = async (id: string, viewer: string) =>
      10 * (await store.content.resonancesOf(id, { pageNo: 0, pageSize: 100 }, viewer))!.length;
    // Both the signal's own screen and each list are held to the same literal figure, so two sides
    // that are wrong in the same way still fail. The list's name is part of the compared object,
    // so that a failure shows which list is off.
    const expectLists = async (id: string, viewer: string, intensity: number, author?: string) => {
      expect(await own(id, viewer)).toBe(intensity);
      const seen = await lists(id, viewer, author);
      for (const list of Object.keys(seen)) {
        expect({ list, intensity: seen[list] }).toEqual({ list, intensity });
      }
    };

    beforeAll(async () => {
      store = await backend.open();
    });
    afterAll(async () => {
      await store?.close();
    });

    it("leaves out the viewer's blocked and reported senders and reported resonances, and hidden ones for all", async () => {
      const [author, viewer, bystander] = [
        await user('作者'),
        await user('读者'),
        await user('路人'),
      ];
      const [kept, blocked, reportedUser, other, hidden, hiddenItem] = [
        await user('留下'),
        await user('被屏蔽'),
        await user('被举报'),
        await user('另一位'),
        await user('被隐藏'),
        await user('单条隐藏'),
      ];
      const s = await store.content.createSignal(signal(author));
      // Seven resonances, one per sender, so each rule below moves the figure by exactly 10 and
      // can be told from the others.
      for (const sender of [kept, blocked, reportedUser, other, hidden, hiddenItem, viewer]) {
        await resonate(s.id, sender);
      }
      // The ids are looked up before anything is hidden, because the empty viewer is shown no
      // hidden resonances and the search would then find nothing.
      const otherResonance = (await store.content.resonancesOf(s.id, page, ''))!.find(
        (r) => r.sender === other,
      )!.id;
      const hiddenResonance = (await store.content.resonancesOf(s.id, page, ''))!.find(
        (r) => r.sender === hiddenItem,
      )!.id;
      const viewersOwn = (await store.content.resonancesOf(s.id, page, ''))!.find(
        (r) => r.sender === viewer,
      )!.id;
      await store.blocks.add(viewer, blocked, Date.now());
      expect(await report(viewer, 'user', reportedUser)).toBe('added');
      expect(await report(viewer, 'resonance', otherResonance)).toBe('added');
      await store.moderation.setHidden('user', hidden, true, Date.now());
      await store.moderation.setHidden('resonance', hiddenResonance, true, Date.now());
      // The viewer's own resonance is hidden too, yet still counts for its sender.
      await store.moderation.setHidden('resonance', viewersOwn, true, Date.now());

      // kept and the viewer's own.
      await expectLists(s.id, viewer, 20);
      // kept, blocked, reportedUser, other.
      await expectLists(s.id, bystander, 40);
      // The empty viewer has no blocks or reports, so only the two hidden senders' resonances and
      // the viewer's hidden one are missing: 70 less 30.
      await expectLists(s.id, '', 40);
      await expectLists(s.id, author, 40, author);
      // A block the author made counts out of the author's own list.
      await store.blocks.add(author, kept, Date.now());
      await expectLists(s.id, author, 30, author);
      await store.blocks.remove(viewer, blocked);
      // Lifting the block brings one back: kept, blocked and the viewer's own make 30, while the
      // two reports still hold.
      await expectLists(s.id, viewer, 30);
    });

    it('keeps the count hidden from nobody right as senders and resonances are hidden, shown, banned and deleted', async () => {
      const [author, viewer] = [await user('作者'), await user('读者')];
      const [a, b, c] = [await user('甲'), await user('乙'), await user('丙')];
      const s = await store.content.createSignal(signal(author));
      const ra = await resonate(s.id, a);
      // A second resonance from the same sender counts as well, so hiding this sender has to move
      // more than one row.
      await resonate(s.id, a);
      const rb = await resonate(s.id, b);
      await resonate(s.id, c);
      await expectLists(s.id, viewer, 40);
      const now = Date.now();

      // An item hidden with its sender, then shown as a user, stays out until shown as an item.
      await store.moderation.setHidden('resonance', ra, true, now);
      await store.moderation.setHidden('user', a, true, now);
      // Hiding the item took 40 to 30, and hiding its sender took only the other one. Subtracting
      // both of the sender's resonances would give 10.
      await expectLists(s.id, viewer, 20);
      // A hidden sender's new resonance arrives hidden.
      await resonate(s.id, a);
      await expectLists(s.id, viewer, 20);
      await store.moderation.setHidden('user', a, false, now);
      // The sender's second and third resonances return, 20 and 20 making 40, while `ra` stays out
      // by its own mark.
      await expectLists(s.id, viewer, 40);
      await store.moderation.setHidden('resonance', ra, false, now);
      await expectLists(s.id, viewer, 50);

      // Hiding or showing twice moves nothing twice.
      await store.moderation.setHidden('resonance', rb, true, now);
      await store.moderation.setHidden('resonance', rb, true, now);
      await expectLists(s.id, viewer, 40);
      await store.moderation.setHidden('resonance', rb, false, now);
      await store.moderation.setHidden('resonance', rb, false, now);
      await expectLists(s.id, viewer, 50);

      await store.moderation.setBanned(b, true, now);
      await expectLists(s.id, viewer, 40);
      // Deleting a hidden resonance takes nothing more off.
      expect(await store.content.deleteResonance(rb, b)).toBe('deleted');
      // The resonance was deleted during the ban, so lifting the ban has nothing to add back and
      // the figure stays 40.
      await store.moderation.setBanned(b, false, now);
      await expectLists(s.id, viewer, 40);

      // Closing a hidden account, and a shown one, each takes what it counted.
      await store.moderation.setHidden('user', c, true, now);
      await store.accounts.remove(c, now);
      // Hiding `c` already took 40 to 30, so closing the account must take nothing more; a second
      // subtraction would show 20.
      await expectLists(s.id, viewer, 30);
      await store.accounts.remove(a, now);
      // The three resonances of `a` go together. The signal's author still has an account, so the
      // lists show the signal with 0 rather than lose it.
      await expectLists(s.id, viewer, 0);
    });

    it('counts out what the release before counted, on upgrade', async () => {
      const [author, a, b] = [await user('作者'), await user('甲'), await user('乙')];
      const s = await store.content.createSignal(signal(author));
      const ra = await resonate(s.id, a);
      await resonate(s.id, b);
      // The two ways of being hidden, as an item and through the sender, are both present, since
      // the upgrade has to count out each.
      await store.moderation.setHidden('resonance', ra, true, Date.now());
      await store.moderation.setHidden('user', b, true, Date.now());
      await backend.asBefore(store);
      // The helpers read `store` at each call, so assigning it moves them, and the closing hook,
      // to the reopened store. The recount left 2 in the database, so a skipped correction would
      // show 20 here instead of 0.
      store = await backend.reopen(store);
      await expectLists(s.id, author, 0, author);
      // After the upgrade the count must also keep following changes: `b` returns for 10, and `ra`
      // is still hidden as an item.
      await store.moderation.setHidden('user', b, false, Date.now());
      await expectLists(s.id, author, 10, author);
    });
  });
}
