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
  if (generated) writeOwnerOnly(settings.demoPasswordFile, password + '\n');
  if (!(await store.addFirstOperator(settings.demoEmail, DEMO_FULL_NAME, hash))) return;
  print(
    generated
      ? `Created the demo operator ${settings.demoEmail}; its password is in ${settings.demoPasswordFile} (readable only by you).`
      : `Created the demo operator ${settings.demoEmail} with the password from ORLUNE_DEMO_PASSWORD.`,
  );
}

function writeOwnerOnly(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // A file left from an earlier database may have any mode: start afresh rather than write into it.
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}
