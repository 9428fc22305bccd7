// WhatsApp numbers as accounts know them. People write one Indonesian mobile number in several
// ways ("0812…", "62812…", "+62812…", "812…", with spaces or dashes); all of them name one
// account, kept and looked up in one form, "08…".

// separators people type inside a number
const SEPARATORS = /[\s\-.()/]/g;
// the country code or the trunk 0, then a mobile number: 8, a non-zero digit, 7 to 10 more
const INDONESIAN_MOBILE = /^(?:\+62|0062|62|0)?(8[1-9][0-9]{7,10})$/;
// what the back-end took as a number before: other countries' numbers stay as they are written
const OTHER = /^\+?[0-9]{8,15}$/;

/** The stored form of a WhatsApp number, or null when the text is no number. */
export function canonicalPhone(text: string): string | null {
  const bare = text.replace(SEPARATORS, '');
  const mobile = INDONESIAN_MOBILE.exec(bare);
  if (mobile) return `0${mobile[1]}`;
  return OTHER.test(bare) ? bare : null;
}

/**
 * Every spelling under which an account of this number may have been stored before numbers had
 * one form: the canonical one first.
 */
export function storedSpellings(canonical: string): string[] {
  const mobile = INDONESIAN_MOBILE.exec(canonical);
  if (!mobile) return [canonical];
  const n = mobile[1];
  return [`0${n}`, `62${n}`, `+62${n}`, n, `0062${n}`];
}
