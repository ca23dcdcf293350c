/**
 * Just enough DER to take the certificates out of a PKCS #7 SignedData
 * (RFC 2315), the form of a JAR signature block file (`META-INF/CERT.RSA`):
 *
 *   ContentInfo ::= SEQUENCE { contentType OID, content [0] EXPLICIT SignedData }
 *   SignedData  ::= SEQUENCE { version, digestAlgorithms SET, contentInfo SEQUENCE,
 *                              certificates [0] IMPLICIT SET OF Certificate OPTIONAL,
 *                              crls [1] IMPLICIT OPTIONAL, signerInfos SET OF SignerInfo }
 *   SignerInfo  ::= SEQUENCE { version, issuerAndSerialNumber SEQUENCE { issuer, serial }, ... }
 *
 * The signer's certificate is the one whose issuer and serial number the
 * first signer info names (a chain may carry others).
 */
import { ApkFormatError } from './zipDirectory';

interface Node {
  tag: number;
  /** The whole encoding, header included. */
  whole: Buffer;
  content: Buffer;
}

function parseNode(bytes: Buffer, at: number, what: string): { node: Node; next: number } {
  const fail = (): never => {
    throw new ApkFormatError(`${what}: not a valid signature block`);
  };
  if (at + 2 > bytes.length) fail();
  const tag = bytes[at];
  let length = bytes[at + 1];
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || at + 2 + count > bytes.length) fail();
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[at + 2 + i];
    header += count;
  }
  const end = at + header + length;
  if (end > bytes.length) fail();
  return { node: { tag, whole: bytes.subarray(at, end), content: bytes.subarray(at + header, end) }, next: end };
}

function children(node: Node, what: string): Node[] {
  const out: Node[] = [];
  for (let at = 0; at < node.content.length; ) {
    const { node: child, next } = parseNode(node.content, at, what);
    out.push(child);
    at = next;
  }
  return out;
}

const SEQUENCE = 0x30;
const CONTEXT_0_CONSTRUCTED = 0xa0;
const INTEGER = 0x02;

/** The certificates of a SignedData, and the signer's among them. */
export function certificatesOfSignedData(bytes: Buffer, what: string): { certificates: Buffer[]; signer: Buffer } {
  const fail = (reason: string): never => {
    throw new ApkFormatError(`${what}: ${reason}`);
  };
  const { node: contentInfo } = parseNode(bytes, 0, what);
  if (contentInfo.tag !== SEQUENCE) fail('not a PKCS #7 signature block');
  const [, explicit] = children(contentInfo, what);
  if (explicit?.tag !== CONTEXT_0_CONSTRUCTED) fail('not a PKCS #7 signature block');
  const [signedData] = children(explicit, what);
  if (signedData?.tag !== SEQUENCE) fail('not a PKCS #7 SignedData');
  const parts = children(signedData, what);
  const certificates = parts.find((p) => p.tag === CONTEXT_0_CONSTRUCTED);
  if (certificates === undefined) fail('the signature block carries no certificate');
  const certs = children(certificates!, what).map((c) => c.whole);
  const signerInfos = parts[parts.length - 1];
  const [firstSigner] = signerInfos.tag === 0x31 ? children(signerInfos, what) : [];
  if (firstSigner === undefined) fail('the signature block has no signer');
  const issuerAndSerial = children(firstSigner!, what)[1];
  if (issuerAndSerial?.tag !== SEQUENCE) fail('the signer is named in a form this reader does not know');
  const [issuer, serial] = children(issuerAndSerial!, what);
  const signer = certs.find((cert) => {
    const tbs = children({ tag: SEQUENCE, whole: cert, content: parseNode(cert, 0, what).node.content }, what)[0];
    const fields = children(tbs, what);
    const rest = fields[0]?.tag === CONTEXT_0_CONSTRUCTED ? fields.slice(1) : fields;
    const [certSerial, , certIssuer] = rest;
    return certSerial?.tag === INTEGER && certSerial.whole.equals(serial.whole) && certIssuer?.whole.equals(issuer.whole);
  });
  if (signer === undefined) fail("the signer's certificate is not in the signature block");
  return { certificates: certs, signer: signer! };
}
