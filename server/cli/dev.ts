// Development helpers that work on the back-end's database directly:
//   npm run backend-dev -- reset-code --phone 0812...       a fresh PIN reset code for the member
//   npm run backend-dev -- purchase --phone 0812... [--package "Paket 1 Bulan"] [--price 200000]
import { addPurchase, findByPhone, issueResetCode } from '../accounts';
import { readOrCreateKey } from '../auth';
import { openDb } from '../db';
import { limitsOf } from '../routes/context';
import { AFF_LIMITS } from '../routes/aff';
import { cliArgs, fail } from './args';

const { values, positionals, config } = cliArgs({
  phone: { type: 'string' },
  package: { type: 'string' },
  price: { type: 'string' },
});
const phone = typeof values.phone === 'string' ? values.phone : fail('--phone is required');
// a command may wait for the server's lock; its own transactions are one statement or a few
async function main() {
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, busyMs: 5000 });
  try {
    const acc = (await findByPhone(db.q, phone)) ?? fail(`no account with phone ${phone}`);
    switch (positionals[0]) {
      case 'reset-code': {
        // only a hash of the code the server sent is kept, so this issues one that replaces it
        const key = config.serverKey ?? readOrCreateKey(config.dataDir, 'server.key');
        const code = await db.write((tx) =>
          issueResetCode(db, tx, key, acc.id, limitsOf(AFF_LIMITS, config), { force: true }),
        );
        console.log(code);
        break;
      }
      case 'purchase': {
        const pkg = typeof values.package === 'string' ? values.package : 'Paket 1 Bulan';
        const price = values.price === undefined ? 200_000 : Number(values.price);
        const { komisi } = await addPurchase(db, config, acc, pkg, price);
        console.log(
          komisi === null
            ? `purchase recorded; ${phone} has no affiliate referrer, so no commission`
            : `purchase recorded; commission ${komisi} credited to the referrer`,
        );
        break;
      }
      default:
        fail('usage: backend-dev (reset-code | purchase) --phone PHONE [--package NAME] [--price N]');
    }
  } finally {
    await db.close();
  }
}

void main();
