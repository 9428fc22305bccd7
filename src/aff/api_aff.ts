import { CallFault, replyObject, send, type Call } from '../helper/api';
import { refusedBy } from '../helper/failures';
import type { JsonObject } from '../helper/settings';
import type { Services } from '../platform/services';

export class ApiAff {
  constructor(private readonly services: Services) {}

  /**
   * The whole reply. A status other than 200 is a `Refused` error with the server's "msg", rather
   * than an empty object, so that a screen can tell an ended session or a refusal from no reply.
   */
  private async call(call: Omit<Call, 'auth'>): Promise<JsonObject> {
    const res = await send(this.services, { ...call, auth: true });
    if (res.status !== 200) throw await refusedBy(res);
    return replyObject(res);
  }

  private post(path: string, fields: Call['fields']): Promise<JsonObject> {
    return this.call({ method: 'POST', path, form: true, fields });
  }

  userList(): Promise<JsonObject> {
    return this.call({ method: 'GET', path: 'aff/userlist' });
  }

  payments(): Promise<JsonObject> {
    return this.call({ method: 'GET', path: 'aff/paymentlist' });
  }

  affreg(pin: string, bankName: string, bankNum: string, bankHolder: string): Promise<JsonObject> {
    return this.post('aff/reg/save', () => [
      ['pin', pin],
      ['bank_name', bankName],
      ['bank_num', bankNum],
      ['bank_holder', bankHolder],
    ]);
  }

  /** Registers a new user under the signed-in member. */
  userAdd(name: string, phone: string, pass: string): Promise<JsonObject> {
    return this.post('aff/useradd', () => [
      ['phone', phone],
      ['pass', pass],
      ['version', '1'],
      ['imei', ''],
      ['token', ''],
      ['jenis', 'r4'],
      ['name', name],
    ]);
  }

  /**
   * The server's "status" as a truth value; servers send it as a boolean or as its text. A status
   * other than 200 is a `Refused` error, as for the other calls.
   */
  async isOtpValid(otp: string): Promise<boolean> {
    const res = await send(this.services, {
      method: 'POST',
      path: 'aff/pin/update/check',
      auth: true,
      form: true,
      fields: () => [['otp', otp]],
    });
    if (res.status !== 200) throw await refusedBy(res);
    const { status } = await replyObject(res);
    if (status === true || status === 'true') return true;
    if (status === false || status === 'false') return false;
    throw new CallFault('Reply status is not a truth value');
  }

  updatePIN(pin: string): Promise<JsonObject> {
    return this.post('aff/pin/update', () => [['pin', pin]]);
  }

  /** A POST without body and without Content-Type. */
  reqResetPIN(): Promise<JsonObject> {
    return this.call({ method: 'POST', path: 'aff/pin/reqreset' });
  }

  wdHistories(): Promise<JsonObject> {
    return this.call({ method: 'GET', path: 'aff/wd/list' });
  }

  wd(amount: string): Promise<JsonObject> {
    return this.post('aff/wd/save', () => [['amount', amount]]);
  }
}
