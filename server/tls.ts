// HTTPS for the back-end: a release build of the app refuses cleartext, so a server that a
// phone talks to is given a certificate and its key (TLS_CERT, TLS_KEY: PEM file paths).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface TlsFiles {
  /** PEM certificate (chain) and private key; both empty means plain HTTP. */
  tlsCert: string;
  tlsKey: string;
}

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key to serve with, or null for plain HTTP; a half or unreadable setting fails the start. */
export function readTls({ tlsCert, tlsKey }: TlsFiles): TlsMaterial | null {
  if (!tlsCert && !tlsKey) return null;
  if (!tlsCert || !tlsKey) throw new Error('HTTPS needs both TLS_CERT and TLS_KEY');
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  const material = { cert: read(tlsCert, 'TLS_CERT'), key: read(tlsKey, 'TLS_KEY') };
  try {
    // a key that does not belong to the certificate fails here, not at the first connection
    tls.createSecureContext(material);
  } catch (e) {
    throw new Error(`TLS_CERT and TLS_KEY do not make a usable pair: ${(e as Error).message}`);
  }
  warnIfOthersCanRead(tlsKey, 'TLS_KEY');
  return material;
}

/**
 * A request to this back-end from a command on the same machine. Over HTTPS the server must
 * present exactly the configured certificate: its name need not match the loopback address a
 * command uses, and a self-signed one is in no trust store.
 */
export function ownServerRequest(
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: string },
  pinnedCert: Buffer | null,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const done = (res: http.IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    };
    const options: https.RequestOptions = { method: init.method, headers: init.headers };
    let req: http.ClientRequest;
    if (url.protocol === 'https:') {
      const leaf = pinnedCert ? leafFingerprint(pinnedCert) : null;
      req = https.request(url.href, {
        ...options,
        ...(pinnedCert ? { ca: [...tls.rootCertificates, pinnedCert.toString('utf8')] } : {}),
        checkServerIdentity: (host, cert) =>
          leaf
            ? cert.fingerprint256 === leaf
              ? undefined
              : new Error('the server does not present the configured TLS_CERT')
            : tls.checkServerIdentity(host, cert),
      });
    } else {
      req = http.request(url.href, options);
    }
    req.once('response', done).once('error', reject);
    req.end(init.body);
  });
}

/** SHA-256 fingerprint of the first certificate of a PEM file, in Node's "AB:CD:..." form. */
export function leafFingerprint(pem: Buffer): string {
  return new crypto.X509Certificate(pem).fingerprint256;
}

/** A private key that other users of the machine can read is no longer private: say so at start. */
export function warnIfOthersCanRead(
  file: string,
  name: string,
  warn: (line: string) => void = (line) => console.warn(line),
): void {
  if (process.platform === 'win32') return;
  try {
    if (fs.statSync(file).mode & 0o077)
      warn(`${name}: ${file} can be read by other users of this machine; chmod 600 it`);
  } catch {
    // unreadable files are reported where they are read
  }
}
