import { listOfObjects, objectMember, replyObject, send, type Call } from '../helper/api';
import { refusedBy } from '../helper/failures';
import { WAITS } from '../helper/waits';
import type { JsonObject } from '../helper/settings';
import type { HttpResponse, Services } from '../platform/services';

/** The nine texts of a personal entry as the form edits them. */
export interface DatakuFields {
  nopol: string;
  norangka: string;
  nomesin: string;
  model: string;
  pemilik: string;
  overdue: string;
  leasing: string;
  cabang: string;
  saldo: string;
}

const ENTRY_ORDER = [
  'nopol',
  'norangka',
  'nomesin',
  'model',
  'pemilik',
  'overdue',
  'leasing',
  'cabang',
  'saldo',
] as const satisfies readonly (keyof DatakuFields)[];

/** Filled by a change the server refused because the account can keep no more. */
export interface Refusal {
  msg?: string;
}

/** The status a refusal has when the account is full; its reply's "msg" says what to do. */
export const ACCOUNT_FULL = 413;

async function refused(res: HttpResponse, refusal?: Refusal): Promise<false> {
  if (res.status !== ACCOUNT_FULL || !refusal) {
    res.discard?.();
    return false;
  }
  try {
    const msg = (await replyObject(res)).msg;
    if (typeof msg === 'string' && msg !== '') refusal.msg = msg;
  } catch {
    // a reply without a readable reason is refused all the same
  }
  return false;
}

/**
 * A 200 is the server's only when its body is the envelope saying so: a Wi-Fi login page or a
 * proxy also answers 200, with a page (or nothing), and the change never reached the server.
 */
async function taken(res: HttpResponse): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reply = replyObject(res).then((r) => r.status === true);
  reply.catch(() => undefined);
  // a body that stalls says nothing: the change waits and goes again
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), WAITS.replyBodyMs);
  });
  try {
    const ok = await Promise.race([reply, late]).catch(() => false);
    if (!ok) res.discard?.();
    return ok;
  } finally {
    clearTimeout(timer);
  }
}

export class ApiDataku {
  /** With `account`, the posts go only while that account is signed in (see `Call.account`). */
  constructor(
    private readonly services: Services,
    private readonly account?: string,
  ) {}

  private post(path: string, fields: Call['fields']): Promise<HttpResponse> {
    const { account } = this;
    return send(this.services, { method: 'POST', path, auth: true, form: true, fields, account });
  }

  /** The user's personal entries. */
  async get(): Promise<JsonObject[]> {
    const res = await send(this.services, { method: 'GET', path: 'dataku_list', auth: true, form: true });
    // the error "Failed", carrying the status and the server's reason for the screen to say
    if (res.status !== 200) throw await refusedBy(res, 'Failed');
    return listOfObjects(await replyObject(res), 'data');
  }

  /**
   * True when the server took the note: a 200 whose body is its envelope with "status" true. A
   * refusal leaves the note pending on the phone; when it is because the account is full, its
   * reason goes into `refusal`.
   */
  async saveNote(nopol: string, note: string, refusal?: Refusal): Promise<boolean> {
    const res = await this.post('dataku/note/save', () => [
      ['nopol', nopol],
      ['note', note],
    ]);
    return res.status === 200 ? taken(res) : refused(res, refusal);
  }

  async saveDelete(nopol: string, refusal?: Refusal): Promise<boolean> {
    const res = await this.post('dataku/delete/save', () => [['nopol', nopol]]);
    return res.status === 200 ? taken(res) : refused(res, refusal);
  }

  /** One personal entry by its "doc_id". */
  async detail(docId: string): Promise<JsonObject> {
    const res = await this.post('dataku_detail', () => [['doc_id', docId]]);
    if (res.status !== 200) throw await refusedBy(res, 'Failed');
    return objectMember(await replyObject(res), 'data');
  }

  /** Creates an entry, or replaces the one named by a non-empty `docId`; the whole reply. */
  async save(entry: DatakuFields, userDocId: string, docId = ''): Promise<JsonObject> {
    const res = await this.post('dataku_save', () => [
      ...ENTRY_ORDER.map((key) => [key, entry[key]] as const),
      ['user_doc_id', userDocId],
      ['jenis', 'r4'],
      ...(docId === '' ? [] : [['doc_id', docId] as const]),
    ]);
    if (res.status !== 200) throw await refusedBy(res, 'Failed');
    return replyObject(res);
  }

  async delete(docId: string): Promise<boolean> {
    const res = await this.post('dataku_delete', () => [['doc_id', docId]]);
    res.discard?.();
    return res.status === 200;
  }
}
