// One JSON line in the server's own log format (pino's), so that a collector reading `npm start`
// reads the scripts' few lines the same way.
const LEVELS = { info: 30, warn: 40, error: 50 };

export function logLine(level, msg, fields = {}) {
  const line = JSON.stringify({
    level: LEVELS[level],
    time: Date.now(),
    pid: process.pid,
    ...fields,
    msg,
  });
  (level === 'info' ? process.stdout : process.stderr).write(line + '\n');
}
