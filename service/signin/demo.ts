// The demo operator created on a first start, so that a fresh install can be signed in to at once.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from './passwords';
import type { Settings } from '../settings';
import { dataStoreOf } from '../db/sqlite';
import type { DataStore, Store } from '../db';

export const DEMO_FULL_NAME = 'Demo Operator';

/**
 * When the store holds no operator, adds the demo operator. Its password comes from the settings or is
 * generated and written to an owner-only file; `print` is told where, never what.
 */
export async function ensureDemoOperator(
  opened: Store | DataStore,
  settings: Settings,
  print: (line: string) => void,
): Promise<void> {
  const store = dataStoreOf(opened);
  if ((await store.countOperators()) > 0) return;
  const generated = settings.demoPassword === undefined;
  const password = settings.demoPassword ?? randomBytes(18).toString('base64url');
  const hash = await hashPassword(password, settings.scryptN);
  // Instances started at once on a fresh database each get this far: the password is kept in a file of this
  // process's own before it is stored, so that it is never lost, and takes the file's name only if it is the
  // one stored, so that the file never holds another instance's password, nor does one instance's write stop another.
  const pending = generated ? writeOwnerOnly(settings.demoPasswordFile, password + '\n') : undefined;
  let added: boolean;
  try {
    added = await store.addFirstOperator(settings.demoEmail, DEMO_FULL_NAME, hash);
  } catch (err) {
    if (pending) fs.rmSync(pending, { force: true });
    throw err;
  }
  if (pending) {
    if (added) fs.renameSync(pending, settings.demoPasswordFile);
    else fs.rmSync(pending, { force: true });
  }
  if (!added) return;
  print(
    generated
      ? `Created the demo operator ${settings.demoEmail}; its password is in ${settings.demoPasswordFile} (readable only by you).`
      : `Created the demo operator ${settings.demoEmail} with the password from ORLUNE_DEMO_PASSWORD.`,
  );
}

/** Writes `content` to a new owner-only file beside `file`, of this process's own; returns its path. */
function writeOwnerOnly(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Made new, never written into: a file left from an earlier database may have any mode. The rename onto
  // `file` then replaces whatever stands there.
  const own = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = fs.openSync(own, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
  return own;
}
