// The server secret: from QUORVEL_SECRET, else made once and kept in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError } from './env_values.ts';

const SECRET_FILE = 'server_secret';

/**
 * The secret from QUORVEL_SECRET, else the one generated at the first start and kept in the data
 * folder. With a DATABASE_URL it is left empty here: the store reads it from the database, which
 * every instance shares.
 */
export function loadSecret(env: NodeJS.ProcessEnv, dataDir: string, sharedDatabase: boolean): Buffer {
  const fromEnv = env.QUORVEL_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < 32) throw new ConfigError('QUORVEL_SECRET must be at least 32 characters long.');
    return Buffer.from(fromEnv, 'utf8');
  }
  if (sharedDatabase) return Buffer.alloc(0);
  const file = path.join(dataDir, SECRET_FILE);
  // Written whole under another name, then linked into place: a second process starting at the same
  // moment finds either no file or the whole secret, never an empty one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32)
    throw new ConfigError(`The secret in ${file} is too short; delete the file to make a new one.`);
  return Buffer.from(secret, 'utf8');
}
