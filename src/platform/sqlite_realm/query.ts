// The few query forms of Realm's query language that the application writes. Anything else is
// refused, so that a query this store cannot answer never looks like an empty result.

export interface Condition {
  property: string;
  op: 'contains' | 'equals';
  /** Index of the positional argument ($n). */
  arg: number;
  limit?: number;
}

const FORM =
  /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s*(==|=)\s*|\s+(CONTAINS)\s*)\$(\d+)\s*(?:\s+LIMIT\s*\(\s*(\d+)\s*\))?\s*$/i;

export function parseQuery(text: string): Condition {
  const m = FORM.exec(text);
  if (!m) throw new Error(`Unsupported query: "${text}"`);
  const [, property, eq, contains, arg, limit] = m;
  return {
    property,
    op: contains ? 'contains' : eq ? 'equals' : 'contains',
    arg: Number(arg),
    limit: limit === undefined ? undefined : Number(limit),
  };
}
