// A small HTTP client for the back-end tests: real requests over a real socket.
import { authValue } from '../auth';

export interface Reply {
  status: number;
  /**
   * The parsed JSON, or the raw text when the reply is not JSON; any lets tests reach into it
   * without casts.
   */
  body: any;
  headers: Headers;
}

/**
 * The account fields that call needs to compute an authorization value; register returns its data
 * in this shape.
 */
export interface Login {
  phone: string;
  pass: string;
  jenis: string;
  doc_id: string;
}

/**
 * The base must end with a slash, since paths such as "register" are appended as they stand.
 */
export function client(base: string) {
  async function call(
    method: 'GET' | 'POST',
    path: string,
    opts: {
      form?: Record<string, string> | string;
      auth?: Login | string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...opts.headers };
    // A string is sent unchanged, which lets a test present a malformed value; a Login is turned
    // into one by authValue.
    if (opts.auth !== undefined) {
      headers.authorization =
        typeof opts.auth === 'string'
          ? opts.auth
          : authValue(opts.auth.phone, opts.auth.pass, opts.auth.jenis);
    }
    let body: string | undefined;
    if (opts.form !== undefined) {
      // A content type given by the caller is kept, provided its key is written in lower case.
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      body = typeof opts.form === 'string' ? opts.form : new URLSearchParams(opts.form).toString();
    }
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the raw text is kept
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  const register = async (phone: string, pass = 'rahasia1', name = 'Penguji') => {
    // A refused registration throws at once, because later steps need the account; login returns
    // the whole reply, so a refusal can be asserted.
    const r = await call('POST', 'register', {
      form: { phone, pass, version: '1.0.0', token: '', jenis: 'r4', name, imei: '' },
    });
    if (r.body.status !== true) throw new Error(`register ${phone}: ${r.body.msg}`);
    return r.body.data as Login;
  };

  const login = (phone: string, pass: string) =>
    call('POST', 'login', {
      form: { phone, pass, type: 'r4', v: '1.0.0', token: 'tok', imei: 'android-id' },
    });

  return { call, register, login };
}
