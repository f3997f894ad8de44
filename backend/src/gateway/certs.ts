import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The files a test CA and one gateway certificate are written to, in swanctl's folder layout. */
export interface TestCertificates {
  caCertificate: string;
  caKey: string;
  certificate: string;
  key: string;
}

function pki(args: string[]): Buffer {
  return execFileSync('pki', args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A throw-away CA and a server certificate for `host` made with strongSwan's pki, for tests and
 * trials only: phones trust a gateway through a CA they know (see the README).
 */
export function makeTestCertificates(swanctlDir: string, host: string): TestCertificates {
  for (const dir of ['x509ca', 'x509', 'private']) mkdirSync(path.join(swanctlDir, dir), { recursive: true });
  const files: TestCertificates = {
    caCertificate: path.join(swanctlDir, 'x509ca', 'skerry-test-ca.pem'),
    caKey: path.join(swanctlDir, 'private', 'skerry-test-ca.pem'),
    certificate: path.join(swanctlDir, 'x509', 'gateway.pem'),
    key: path.join(swanctlDir, 'private', 'gateway.pem'),
  };
  const write = (file: string, bytes: Buffer) => writeFileSync(file, bytes, { mode: 0o600 });
  write(files.caKey, pki(['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem']));
  write(
    files.caCertificate,
    pki([
      '--self', '--ca', '--lifetime', '30', '--in', files.caKey, '--type', 'ecdsa',
      '--dn', 'C=CH, O=Skerry VPN test, CN=Skerry VPN test CA', '--outform', 'pem',
    ]),
  );
  write(files.key, pki(['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem']));
  const request = pki(['--pub', '--in', files.key, '--type', 'ecdsa']);
  const requestFile = path.join(swanctlDir, 'private', 'gateway.pub');
  write(requestFile, request);
  const sans = ['--san', host];
  write(
    files.certificate,
    pki([
      '--issue', '--lifetime', '30', '--cacert', files.caCertificate, '--cakey', files.caKey,
      '--in', requestFile, '--type', 'pub', '--dn', `C=CH, O=Skerry VPN test, CN=${host}`,
      ...sans, '--flag', 'serverAuth', '--flag', 'ikeIntermediate', '--outform', 'pem',
    ]),
  );
  return files;
}
