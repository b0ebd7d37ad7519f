// The demo sites also answer https on their own ports, as a real site moves its visitors from
// http to https on one host: a connection that opens with a TLS handshake is served over TLS,
// any other as plain http. The certificate is made at each start for the sandbox's loopback
// host; the preview's proxy trusts it, as a phone trusts a real site's.
import { generateKeyPairSync } from 'node:crypto';
import http, { type RequestListener } from 'node:http';
import https from 'node:https';
import net from 'node:net';

import forge from 'node-forge';

export interface SiteTls {
  key: string;
  cert: string;
}

/** A self-signed certificate for `host` (an IP address or a name), valid for a day. */
export function makeSiteTls(host: string): SiteTls {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  cert.serialNumber = `01${forge.util.bytesToHex(forge.random.getBytesSync(8))}`;
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60_000);
  cert.validity.notAfter = new Date(now + 24 * 3600_000);
  const subject = [{ name: 'commonName', value: host }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  const altName = net.isIP(host) ? { type: 7, ip: host } : { type: 2, value: host };
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [altName] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

/** A TLS record of the handshake type opens every TLS connection. */
const TLS_HANDSHAKE = 0x16;

/**
 * One listening server that hands each connection to `plain` or to an https server of the same
 * handler, by the connection's first byte.
 */
export function dualServer(plain: http.Server, tls: SiteTls, handler: RequestListener): net.Server {
  const secure = https.createServer({ key: tls.key, cert: tls.cert }, handler);
  secure.on('tlsClientError', (_err, socket) => socket.destroy());
  return net.createServer((socket) => {
    socket.once('readable', () => {
      const first: Buffer | null = socket.read(1);
      if (first === null) {
        socket.destroy();
        return;
      }
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
      // The first byte was taken off the stream, which left it paused.
      socket.resume();
    });
    socket.on('error', () => socket.destroy());
  });
}
