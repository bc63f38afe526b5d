// Loaded with `node --import` before the server: turns its SQLite connection's
// synchronous=FULL into NORMAL (the setting before it), so that the bench can
// measure what syncing every commit costs. Never used outside the bench.
import Database from 'better-sqlite3';

const pragma = Database.prototype.pragma;
Database.prototype.pragma = function (source, options) {
  return pragma.call(this, /^\s*synchronous\s*=/i.test(source) ? 'synchronous = NORMAL' : source, options);
};
