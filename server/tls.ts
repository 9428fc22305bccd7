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

/**
 * The certificate and key to serve with, or null for plain HTTP. A half, unreadable, mismatched
 * or weak setting fails the start; a certificate that has run out or soon will is named.
 */
export function readTls(
  { tlsCert, tlsKey }: TlsFiles,
  warn: (line: string) => void = (line) => console.warn(line),
  now = Date.now(),
): TlsMaterial | null {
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
  checkCertificate(material, warn, now);
  warnIfOthersCanRead(tlsKey, 'TLS_KEY', warn);
  return material;
}

const DAY = 24 * 60 * 60 * 1000;
/** Below this an RSA (or DSA) key is within reach of a well-funded guesser. */
const MIN_RSA_BITS = 2048;
/** Signatures whose hash has known collisions: a certificate can be forged under them. */
const WEAK_SIGNATURES: Record<string, string> = {
  '1.2.840.113549.1.1.2': 'MD2 with RSA',
  '1.2.840.113549.1.1.4': 'MD5 with RSA',
  '1.2.840.113549.1.1.5': 'SHA-1 with RSA',
  '1.2.840.10045.4.1': 'ECDSA with SHA-1',
  '1.2.840.10040.4.3': 'DSA with SHA-1',
  '1.3.14.3.2.29': 'SHA-1 with RSA',
};

/**
 * OpenSSL takes a key of another type than the certificate's (an RSA key beside an EC
 * certificate) and every handshake then fails: the key must be the certificate's own, strong
 * enough, and every certificate a client checks signed with a sound hash.
 */
function checkCertificate(material: TlsMaterial, warn: (line: string) => void, now: number): void {
  const chain = pemCertificates(material.cert);
  const leaf = chain[0];
  if (!leaf) throw new Error('TLS_CERT holds no PEM certificate');
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(material.key);
  } catch (e) {
    throw new Error(`TLS_KEY holds no usable private key: ${(e as Error).message}`);
  }
  const spki = (k: crypto.KeyObject) => k.export({ type: 'spki', format: 'der' });
  if (!spki(crypto.createPublicKey(key)).equals(spki(leaf.publicKey)))
    throw new Error(
      `TLS_KEY does not belong to the certificate in TLS_CERT (a ${key.asymmetricKeyType} key beside a ` +
        `${leaf.publicKey.asymmetricKeyType} certificate with another public key)`,
    );
  chain.forEach((cert, i) => {
    // a root sent along is the client's own trust anchor: its self-signature is never checked
    const anchor = i > 0 && cert.checkIssued(cert);
    const bits = cert.publicKey.asymmetricKeyDetails?.modulusLength;
    const type = cert.publicKey.asymmetricKeyType ?? '';
    if (['rsa', 'rsa-pss', 'dsa'].includes(type) && bits !== undefined && bits < MIN_RSA_BITS)
      throw new Error(
        `TLS_CERT: ${describe(cert, i)} has a ${type.toUpperCase()} key of ${bits} bits; at least ${MIN_RSA_BITS} are needed`,
      );
    const weak = WEAK_SIGNATURES[signatureOid(cert.raw)];
    if (weak && !anchor)
      throw new Error(
        `TLS_CERT: ${describe(cert, i)} is signed with ${weak}, which can be forged; issue it with SHA-256`,
      );
  });
  const until = Date.parse(leaf.validTo);
  const day = new Date(until).toISOString().slice(0, 10);
  if (until <= now) warn(`TLS_CERT: the certificate expired on ${day}; clients will refuse it`);
  else if (until - now < 30 * DAY)
    warn(
      `TLS_CERT: the certificate expires on ${day}, in ${Math.ceil((until - now) / DAY)} day(s); renew it`,
    );
}

function describe(cert: crypto.X509Certificate, i: number): string {
  return i === 0
    ? 'the certificate'
    : `certificate ${i + 1} of the chain (${cert.subject.replace(/\n/g, ', ')})`;
}

function pemCertificates(pem: Buffer): crypto.X509Certificate[] {
  const blocks =
    pem.toString('latin1').match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  try {
    return blocks.map((b) => new crypto.X509Certificate(b));
  } catch (e) {
    throw new Error(`TLS_CERT: a certificate cannot be read: ${(e as Error).message}`);
  }
}

/** The dotted OID of a DER certificate's signature algorithm (Node's X509Certificate does not tell it). */
export function signatureOid(der: Buffer): string {
  // Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm SEQUENCE { OID, ... }, signature }
  const item = (at: number) => {
    let len = der[at + 1];
    let start = at + 2;
    if (len & 0x80) {
      const n = len & 0x7f;
      len = 0;
      for (let k = 0; k < n; k++) len = len * 256 + der[start + k];
      start += n;
    }
    return { tag: der[at], start, end: start + len };
  };
  const cert = item(0);
  const tbs = item(cert.start);
  const alg = item(tbs.end);
  const oid = item(alg.start);
  if (oid.tag !== 0x06 || oid.end > der.length) return '';
  const parts: number[] = [];
  let value = 0;
  for (let k = oid.start; k < oid.end; k++) {
    value = value * 128 + (der[k] & 0x7f);
    if (der[k] & 0x80) continue;
    if (parts.length === 0)
      parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
    else parts.push(value);
    value = 0;
  }
  return parts.join('.');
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
