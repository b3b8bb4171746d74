// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's journeys import this file without the backend's test types
/// <reference path="./node-forge.d.ts" />
// Throwaway certificates and keys for the wallet tests: a CA standing in for Apple's WWDR with a pass type
// certificate under it (its key under a passphrase), and a Google service account's RSA key.
import { generateKeyPairSync } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import forge from 'node-forge';

/**
 * Keys and ASN.1 trees are walked by index below, so a wrong step shows up only when the tests
 * run, not when types are checked.
 */
type Node = any;

/**
 * Builds a certificate for publicKey, signed with the signer's key. The issuer is linked by name
 * only, so signer.name must equal the subject of the CA's certificate; the CA passes its own name
 * and key and is thus self-signed.
 */
function certificate(
  subject: string,
  publicKey: Node,
  signer: { key: Node; name: string },
  serial: string,
  ca: boolean,
  host?: string,
) {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // Hexadecimal text that differs between the CA, the pass signer and the server, because
  // verifyDetachedSignature finds the signer by it.
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(Date.now() - 86400_000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 86400_000);
  cert.setSubject([{ name: 'commonName', value: subject }]);
  cert.setIssuer([{ name: 'commonName', value: signer.name }]);
  // Only a TLS server certificate needs the alternative name, against which a client checks the
  // host it connects to.
  cert.setExtensions([
    { name: 'basicConstraints', cA: ca },
    ...(host ? [{ name: 'subjectAltName', altNames: [{ type: 2, value: host }] }] : []),
  ]);
  // Has to come last, since the signature covers everything set above.
  cert.sign(signer.key as Node, forge.md.sha256.create());
  return cert;
}

/**
 * Gives the CA and the signer as objects for the checks, and the same two as PEM text in env for
 * the settings. The signer's key leaves only in encrypted form, so the settings must use the
 * passphrase.
 */
export function applePassCertificates(passphrase = 'clave-del-pase') {
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const ca = certificate('Prueba WWDR', caKeys.publicKey, { key: caKeys.privateKey, name: 'Prueba WWDR' }, '01', true);
  const signerKeys = forge.pki.rsa.generateKeyPair(2048);
  const signer = certificate(
    'Pass Type ID: pass.ar.com.velurana.prueba',
    signerKeys.publicKey,
    { key: caKeys.privateKey, name: 'Prueba WWDR' },
    '02',
    false,
  );
  /** A TLS server certificate for `host` under the same CA (a stand-in for Apple's push service). */
  const serverFor = (host: string) => {
    const keys = forge.pki.rsa.generateKeyPair(2048);
    const cert = certificate(host, keys.publicKey, { key: caKeys.privateKey, name: 'Prueba WWDR' }, '03', false, host);
    return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
  };
  return {
    ca,
    signer,
    serverFor,
    env: {
      APPLE_PASS_TYPE_ID: 'pass.ar.com.velurana.prueba',
      APPLE_TEAM_ID: 'ABCDE12345',
      APPLE_PASS_CERT: forge.pki.certificateToPem(signer),
      APPLE_PASS_KEY: forge.pki.encryptRsaPrivateKey(signerKeys.privateKey, passphrase, { algorithm: 'aes256' }),
      APPLE_PASS_KEY_PASSPHRASE: passphrase,
      APPLE_WWDR_CERT: forge.pki.certificateToPem(ca),
    },
  };
}

/**
 * Each call makes a new key pair under the same account address, so a second call yields a key
 * that must not verify the first one's signatures.
 */
export function googleServiceAccountKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    type: 'service_account',
    client_email: 'wallet@velurana-prueba.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    account,
    env: {
      GOOGLE_WALLET_ISSUER_ID: '3388000000012345678',
      GOOGLE_WALLET_CLASS_ID: 'velurana_entradas',
      GOOGLE_WALLET_CREDENTIALS: JSON.stringify(account),
    },
  };
}

/** The files of a zip archive, by name. */
export function unzip(zip: Buffer): Record<string, Buffer> {
  // The end record takes 22 bytes when no archive comment follows, so the search starts there and
  // moves backwards past any comment. A shorter buffer starts below zero and ends in the error.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = zip.readUInt16LE(at + 10);
    // Sizes come from the central directory, because a local header may leave them at zero when
    // the archive was written as a stream.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has its own name and extra lengths, and the extra part may differ from the
    // central one. For 'pass.json' without extra data the content starts 30 + 9 + 0 = 39 bytes
    // after the header's start.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    // Method 8 is deflate; any other entry is taken as stored and copied as it is.
    files[name] = method === 8 ? inflateRawSync(data) : Buffer.from(data);
    at += 46 + nameLength + extra + comment;
  }
  return files;
}

/**
 * Checks a detached PKCS #7 signature of `content` as a verifier does: the signer's certificate was issued
 * by `ca`, the signed attributes hold the content's digest, and the signer's key signed those attributes.
 */
export function verifyDetachedSignature(signature: Buffer, content: Buffer, ca: Node) {
  const asn1 = forge.asn1;
  const root = asn1.fromDer(forge.util.createBuffer(signature.toString('binary')));
  const signedData = (root.value as Node[])[1]!.value[0] as Node;
  const parts = signedData.value as Node[];
  const certs = parts.find((p) => p.tagClass === asn1.Class.CONTEXT_SPECIFIC && p.type === 0)!;
  const certificates = (certs.value as Node[]).map((c) => forge.pki.certificateFromAsn1(c));
  // The signer infos close the structure, so they are taken from the end; optional parts before
  // them would shift an index counted from the front.
  const signerInfo = (parts[parts.length - 1]!.value as Node[])[0]!;
  const fields = signerInfo.value as Node[];
  const serial = forge.util.bytesToHex((fields[1]!.value as Node[])[1]!.value as string);
  const signer = certificates.find((c) => c.serialNumber === serial);
  if (!signer) throw new Error('signer certificate missing');
  if (!ca.verify(signer)) throw new Error('signer not issued by the CA');
  const digestOid = asn1.derToOid((fields[2]!.value as Node[])[0]!.value as string);
  const mdName = forge.pki.oids[digestOid] as 'sha1' | 'sha256';
  const attrs = fields[3]!;
  // The attributes are optional, and without them the signature algorithm would stand at this
  // index, with a universal tag.
  if (attrs.tagClass !== asn1.Class.CONTEXT_SPECIFIC) throw new Error('no signed attributes');
  const digestOf = (bytes: string) => {
    const md = forge.md[mdName].create();
    md.update(bytes);
    return md;
  };
  const messageDigest = (attrs.value as Node[]).find(
    (a) => asn1.derToOid((a.value as Node[])[0]!.value as string) === forge.pki.oids.messageDigest,
  )!;
  const stated = ((messageDigest.value as Node[])[1]!.value as Node[])[0]!.value as string;
  if (stated !== digestOf(content.toString('binary')).digest().getBytes()) throw new Error('content digest differs');
  // The message carries the attributes under a context tag, but the signature is made over their
  // encoding as a SET, so they are wrapped anew before hashing.
  const set = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SET, true, attrs.value as Node[]);
  const signed = fields.find((f) => f.type === asn1.Type.OCTETSTRING && f.tagClass === asn1.Class.UNIVERSAL)!;
  const ok = (signer.publicKey as Node).verify(
    digestOf(asn1.toDer(set).getBytes()).digest().getBytes(),
    signed.value as string,
  );
  if (!ok) throw new Error('signature does not verify');
  return signer;
}
