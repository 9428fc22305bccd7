// Bounds password guessing without handing a lock to the guesser. Failures are counted per
// address, and per number and address together: an address that guesses a number is shut out
// of that number, while its owner elsewhere is not. A number guessed from many addresses is
// slowed down as a whole rather than shut, and the right password from an address that has not
// failed on it is always checked.
import { memoryCounts, type Counts, type CountsFactory } from './counts';
import { FULL } from './http';

export interface LoginGuardLimits {
  /** Failed sign-ins for one number from one address. */
  loginFailPerPhone: number;
  /** Failed sign-ins per address, whatever the numbers: a whole office may share one address. */
  loginFailPerAddress: number;
  loginWindowMs: number;
  /** Failures of one number, from all addresses together, after which it is slowed down. */
  loginSlowAfter: number;
  /** Once slowed, one try per this interval for the number from addresses that failed on it. */
  loginSlowIntervalMs: number;
  /** Live keys each table of counts may hold: what spraying fresh numbers or addresses can fill. */
  guardKeys: number;
}

/** How an admitted attempt went: the right password, a wrong one, or not judged at all. */
export type Outcome = 'good' | 'bad' | 'unjudged';

export type Admission =
  { ok: true; done(outcome: Outcome): Promise<void> } | { ok: false; waitMs: number; full?: boolean };

/** One key per IPv6 /64: a single host is given a whole one, and would otherwise have 2^64 keys. */
export function addressKey(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head, tail] = ip.replace(/%.*$/, '').split('::');
  const groups = (text: string | undefined) =>
    text ? text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const h = groups(head);
  const t = groups(tail);
  const all = tail === undefined ? h : [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export class LoginGuard {
  private readonly byAddress: Counts;
  private readonly byPair: Counts;
  private readonly byPhone: Counts;

  /** `counts` keeps the tables: in this process, or shared by every instance. */
  constructor(
    private readonly lim: LoginGuardLimits,
    counts: CountsFactory = memoryCounts,
  ) {
    this.byAddress = counts('login-address', lim.loginFailPerAddress, lim.loginWindowMs, lim.guardKeys);
    this.byPair = counts('login-pair', lim.loginFailPerPhone, lim.loginWindowMs, lim.guardKeys);
    this.byPhone = counts('login-phone', Number.MAX_SAFE_INTEGER, lim.loginWindowMs, lim.guardKeys);
  }

  /** Whether sign-ins from the address of `ip` failed within the window: its hashes wait behind others'. */
  async failing(ip: string, now = Date.now()): Promise<boolean> {
    return (await this.byAddress.failures(addressKey(ip), now)) > 0;
  }

  /**
   * Whether a sign-in for `phone` (a canonical number, or null for a text that names none) from
   * `ip` may have its password checked. The attempt is counted before the check, so that guesses
   * sent side by side count too; `done` tells how it went.
   */
  async admit(phone: string | null, ip: string, now = Date.now()): Promise<Admission> {
    const address = addressKey(ip);
    // the address first: a refused address leaves no trace in the tables of numbers
    const addressWait = await this.byAddress.take(address, now);
    if (addressWait === FULL) return { ok: false, waitMs: this.lim.loginWindowMs, full: true };
    if (addressWait) return { ok: false, waitMs: addressWait };
    if (phone === null)
      return {
        ok: true,
        done: async (outcome) => {
          if (outcome === 'bad') await this.byAddress.fail(address);
          else await this.byAddress.forgive(address);
        },
      };

    const pair = `${phone}\n${address}`;
    const pairWait = await this.byPair.take(pair, now);
    if (pairWait > 0) {
      await this.byAddress.forgive(address);
      return { ok: false, waitMs: pairWait };
    }
    // with the tables full the attempt goes uncounted there: the address's own bound still holds
    const pairCounted = pairWait === 0;
    // failures, not attempts in flight: the owner signing in on several devices at once is no guesser
    const clean = (await this.byPair.failures(pair, now)) === 0;
    if (!clean && (await this.byPhone.failures(phone, now)) >= this.lim.loginSlowAfter) {
      const wait = await this.byPhone.space(phone, this.lim.loginSlowIntervalMs, now);
      if (wait) {
        await this.byAddress.forgive(address);
        if (pairCounted) await this.byPair.forgive(pair);
        return { ok: false, waitMs: wait };
      }
    }
    return {
      ok: true,
      done: async (outcome) => {
        if (outcome === 'bad') {
          await Promise.all([this.byAddress.fail(address), this.byPair.fail(pair), this.byPhone.fail(phone)]);
          return;
        }
        await this.byAddress.forgive(address);
        // the right password wipes the address's failures on the number; an unjudged try only
        // takes back its own count
        if (pairCounted && outcome === 'good') await this.byPair.clear(pair);
        else if (pairCounted) await this.byPair.forgive(pair);
      },
    };
  }
}
