import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where a test CA and one gateway certificate are written. */
export interface TestCertificates {
  /** What a phone (or the test's client) is given to trust the gateway. */
  caCertificate: string;
  /** Stays with whoever issues certificates, never on a gateway. */
  caKey: string;
  /** The gateway's own, in swanctl's folder layout under `swanctl/`. */
  certificate: string;
  key: string;
}

function pki(args: string[], input?: Buffer): Buffer {
  return execFileSync('pki', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

// RSA: the app tells iOS to expect an RSA server certificate.
const rsaKey = () => pki(['--gen', '--type', 'rsa', '--size', '2048', '--outform', 'pem']);

/**
 * A throw-away CA and a server certificate for `host` made with strongSwan's pki, for tests and
 * trials only: phones trust a production gateway through a public CA (see the README).
 */
export function makeTestCertificates(outDir: string, host: string): TestCertificates {
  const swanctl = path.join(outDir, 'swanctl');
  for (const dir of ['ca', 'swanctl/x509ca', 'swanctl/x509', 'swanctl/private'])
    mkdirSync(path.join(outDir, dir), { recursive: true });
  const files: TestCertificates = {
    caCertificate: path.join(outDir, 'ca', 'skerry-test-ca.pem'),
    caKey: path.join(outDir, 'ca', 'skerry-test-ca.key.pem'),
    certificate: path.join(swanctl, 'x509', 'gateway.pem'),
    key: path.join(swanctl, 'private', 'gateway.pem'),
  };
  const write = (file: string, bytes: Buffer) => writeFileSync(file, bytes, { mode: 0o600 });
  write(files.caKey, rsaKey());
  write(
    files.caCertificate,
    pki([
      ...['--self', '--ca', '--lifetime', '30', '--in', files.caKey, '--type', 'rsa'],
      ...['--dn', 'C=CH, O=Skerry VPN test, CN=Skerry VPN test CA', '--outform', 'pem'],
    ]),
  );
  copyFileSync(files.caCertificate, path.join(swanctl, 'x509ca', 'skerry-test-ca.pem'));
  write(files.key, rsaKey());
  const publicKey = pki(['--pub', '--in', files.key, '--type', 'rsa']);
  write(
    files.certificate,
    pki(
      [
        ...['--issue', '--lifetime', '30', '--cacert', files.caCertificate, '--cakey', files.caKey],
        ...['--type', 'pub', '--dn', `C=CH, O=Skerry VPN test, CN=${host}`, '--san', host],
        ...['--flag', 'serverAuth', '--flag', 'ikeIntermediate', '--outform', 'pem'],
      ],
      publicKey,
    ),
  );
  return files;
}
