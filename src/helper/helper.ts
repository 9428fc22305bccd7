const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INT64_MAX = 9223372036854775807n;

const moneyFormat = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export class Helper {
  /** Rounds to cents, groups by threes, then drops the fraction: "999.999" gives "1,000". */
  static money(text: string): string {
    if (typeof text !== 'string' || !DECIMAL.test(text.trim())) {
      throw new Error(`Invalid number: ${String(text)}`);
    }
    const formatted = moneyFormat.format(Number(text.trim()));
    const dot = formatted.indexOf('.');
    return dot < 0 ? formatted : formatted.slice(0, dot);
  }

  /** Every digit of the text counts; no digits or a zero value give "". */
  static extractNumberFromStringToMoney(text: string): string {
    const digits = text.replace(/[^0-9]/g, '');
    if (!digits) return '';
    const value = BigInt(digits);
    if (value > INT64_MAX) throw new Error(`Number out of range: ${digits}`);
    if (value === 0n) return '';
    return Helper.money(digits);
  }

  /** Today at midnight in date-time form, then the time of day: "2024-03-05 00:00:00.000 09:07:03". */
  static dateNow(now: Date = new Date()): string {
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} 00:00:00.000`;
    const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    return `${date} ${time}`;
  }
}
