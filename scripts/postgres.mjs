// A throwaway PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder on a free
// loopback port, fsync off, removed on stop. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the `postgres` system user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './lib.mjs';

const SUPERUSER = 'orvela';

/** The folder of initdb and pg_ctl: ORVELA_PG_BIN, else the newest Debian cluster version. */
export function findPostgresBin() {
  const configured = process.env.ORVELA_PG_BIN;
  if (configured) return existsSync(path.join(configured, 'initdb')) ? configured : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], 'bin') : null;
}

/** Whether PostGIS is installed for that cluster version. */
function hasPostgis(bin) {
  const version = path.basename(path.dirname(bin));
  return existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`);
}

function systemUser(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Why no throwaway PostgreSQL can run here, or null when one can. */
export function postgresMissing() {
  const bin = findPostgresBin();
  if (!bin) return 'PostgreSQL is not installed (Debian: apt-get install postgresql)';
  if (!hasPostgis(bin)) {
    return 'PostGIS is not installed (Debian: apt-get install postgresql-15-postgis-3)';
  }
  if (process.getuid?.() === 0 && !systemUser('postgres')) {
    return 'running as root and there is no "postgres" system user to run PostgreSQL as';
  }
  return null;
}

/**
 * Starts a cluster and answers { url, stop }. `url` names the superuser's `postgres` database;
 * callers create their own databases in it. `settings` are extra server settings.
 */
export async function startPostgres({ settings = {} } = {}) {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = findPostgresBin();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser('postgres') : null;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (tool, args) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const r = spawnSync(command, full, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) {
      throw new Error(`${tool} failed (${r.status}): ${(r.stderr || r.stdout).slice(-2000)}`);
    }
  };
  const data = path.join(dir, 'data');
  try {
    // A UTF-8 locale, so that pg_trgm counts Chinese characters as word characters.
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
      ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
    let stopped = false;
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
