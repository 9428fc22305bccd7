// Development helpers that work on the back-end's database directly:
//   npm run backend-dev -- reset-code --phone 0812...       the member's current PIN reset code
//   npm run backend-dev -- purchase --phone 0812... [--package "Paket 1 Bulan"] [--price 200000]
import { addPurchase, currentResetCode, findByPhone } from '../accounts';
import { openDb } from '../db';
import { cliArgs, fail } from './args';

const { values, positionals, config } = cliArgs({
  phone: { type: 'string' },
  package: { type: 'string' },
  price: { type: 'string' },
});
const phone = typeof values.phone === 'string' ? values.phone : fail('--phone is required');
const db = openDb(config.dataDir);
try {
  const acc = findByPhone(db, phone) ?? fail(`no account with phone ${phone}`);
  switch (positionals[0]) {
    case 'reset-code': {
      const code = currentResetCode(db, acc.id);
      console.log(code ?? 'no valid reset code: ask for one with "Lupa PIN ?" first');
      break;
    }
    case 'purchase': {
      const pkg = typeof values.package === 'string' ? values.package : 'Paket 1 Bulan';
      const price = values.price === undefined ? 200_000 : Number(values.price);
      const { komisi } = addPurchase(db, config, acc, pkg, price);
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
  db.close();
}
