// A signed-in browser profile without going through the login screen: the login record as the
// login screen stores it, its password sealed the way the browser's credential store seals it.
import { DEMO } from './harness.mjs';

/** Signs in against the back-end from Node; the login record of the reply. */
export async function loginRecord(backend, phone = DEMO.userPhone, password = DEMO.password) {
  const body = new URLSearchParams({ phone, pass: password, type: 'r4', v: '1.0.0', token: '', imei: 'e2e' });
  const res = await fetch(`${backend.url}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const reply = await res.json();
  if (reply.status !== true) throw new Error(`login refused: ${reply.msg}`);
  return reply.data;
}

/** Leaves the page's origin signed in with `record`, a download started; reload to use it. */
export async function storeSession(page, record) {
  await page.evaluate(async (rec) => {
    const { pass, ...profile } = rec;
    localStorage.setItem('profile', JSON.stringify(profile));
    localStorage.setItem('url', 'e2e');
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('duvrana-keys', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise((resolve, reject) => {
      const req = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'secrets');
      req.onsuccess = resolve;
      req.onerror = () => reject(req.error);
    });
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(pass)),
    );
    const b64 = (bytes) => btoa(String.fromCharCode(...bytes));
    localStorage.setItem('secret:profile_pass', `${b64(iv)}.${b64(data)}`);
  }, record);
}
