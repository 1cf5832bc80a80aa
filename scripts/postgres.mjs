// A throwaway PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder on a free
// loopback port, fsync off, removed on stop. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the `postgres` system user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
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

/** The server process of a data folder and every process it started (backends, writers). */
function clusterProcesses(data) {
  const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent is the second field after the command, which sits in parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === postmaster) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return [postmaster, ...children];
}

/**
 * Starts a cluster and answers { url, stop, signal, standby }. `url` names the superuser's
 * `postgres` database; callers create their own databases in it. `settings` are extra server
 * settings. `signal` sends a signal to the server and all its processes (SIGSTOP stalls it);
 * `standby` starts a streaming hot standby of it.
 */
export async function startPostgres({ settings = {} } = {}) {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const cluster = newCluster();
  try {
    // A UTF-8 locale, so that pg_trgm counts Chinese characters as word characters.
    cluster.run('initdb', [
      '-D',
      cluster.data,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const primary = await cluster.start(settings);
    primary.standby = async () => {
      const replica = newCluster();
      try {
        // A copy of the primary that follows its WAL stream (-R writes the standby's settings).
        replica.run('pg_basebackup', [
          '-D',
          replica.data,
          '-d',
          `host=127.0.0.1 port=${cluster.port} user=${SUPERUSER}`,
          '-X',
          'stream',
          '-R',
          // Without it the copy waits for a spread checkpoint: minutes on a busy primary.
          '--checkpoint=fast',
          '--no-sync',
        ]);
        const standby = await replica.start(settings);
        primary.followers.push(standby);
        return standby;
      } catch (e) {
        replica.remove();
        throw e;
      }
    };
    return primary;
  } catch (e) {
    cluster.remove();
    throw e;
  }
}

function newCluster() {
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
  const cluster = {
    data,
    port: 0,
    run,
    remove: () => rmSync(dir, { recursive: true, force: true }),
    async start(settings) {
      cluster.port = await freePort();
      const port = cluster.port;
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
      const handle = {
        followers: [],
        port,
        url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
        processes: () => clusterProcesses(data),
        signal(name) {
          for (const pid of clusterProcesses(data)) {
            try {
              process.kill(pid, name);
            } catch {
              // ended meanwhile
            }
          }
        },
        /** A standby takes writes from now on (it stops following its primary). */
        promote() {
          run('pg_ctl', ['-D', data, '-w', 'promote']);
        },
        /** Stops it as a crash would, leaving the folder for a restart; `stop` still removes it. */
        kill() {
          handle.signal('SIGCONT');
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        },
        /** Starts it again on the same port, after `kill`. */
        restart() {
          run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
        },
        stop() {
          if (stopped) return;
          stopped = true;
          for (const follower of handle.followers) follower.stop();
          try {
            if (existsSync(path.join(data, 'postmaster.pid'))) {
              handle.signal('SIGCONT');
              run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
            }
          } finally {
            cluster.remove();
          }
        },
      };
      return handle;
    },
  };
  return cluster;
}
