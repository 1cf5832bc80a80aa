// What a backup folder holds, shared by the backup and the restore.

/** The SQLite database, copied by SQLite's online backup. */
export const DATABASE_FILE = 'orvela.sqlite';
/** The PostgreSQL database, by pg_dump -Fc. */
export const DUMP_FILE = 'orvela.dump';
/** What the backup was taken of, and when. */
export const MANIFEST_FILE = 'backup.json';
/** Beside the database: the keys (without them no stored password opens) and the word list. */
export const SETTINGS_FILES = ['deployment.json', 'blocked_words.txt'];
/** Originals only: resized copies are drawn again on demand, half-received uploads are of no use. */
export const PICTURES = 'images';
export const PICTURE_NAME = /^[0-9a-f]{32}$/;

export interface Manifest {
  store: 'sqlite' | 'postgresql';
  takenAt: string;
}
