// For the crash suite: resets operators' passwords through the store without end, printing each change once it is committed.
import { hashPassword } from '../../service/signin/passwords';
import { Store } from '../../service/db/sqlite/store';
import { resetPassword } from './support';

const [dbPath, cost, firstGeneration, ...emails] = process.argv.slice(2);
if (dbPath === undefined || cost === undefined || firstGeneration === undefined) {
  throw new Error('usage: operator-writer <db> <scrypt cost> <first generation> <email>...');
}
const store = Store.open(dbPath);
for (let generation = Number(firstGeneration); ; generation++) {
  for (const email of emails) {
    const hash = await hashPassword(resetPassword(email, generation), Number(cost));
    if (!store.setPasswordHash(email, hash)) throw new Error(`no operator ${email}`);
    process.stdout.write(`ack ${email} ${generation}\n`);
  }
}
