// A certificate authority made at test time, a server certificate for the test hosts, and the
// two ways a user would trust it: the NSS database in a HOME (Chromium) and NODE_EXTRA_CA_CERTS.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_DOMAINS } from './hosts.js';

export interface TestTls {
  dir: string;
  caCertFile: string;
  caCert: string;
  cert: string;
  key: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Makes `<name>.key` and `<name>.pem` in `dir`, signed by the CA there, for `altNames`. */
function signServerCertificate(dir: string, name: string, cn: string, altNames: string): void {
  openssl(
    ['req', ...EC, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${cn}`],
    dir,
  );
  writeFileSync(
    join(dir, `${name}.ext`),
    [
      `subjectAltName=${altNames}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      `${name}.pem`,
      '-days',
      '7',
      '-extfile',
      `${name}.ext`,
    ],
    dir,
  );
}

let made: TestTls | undefined;
let issued = 0;

/** One CA and server certificate per test process, in a private temporary folder. */
export function testTls(): TestTls {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-tls-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  openssl(
    [
      'req',
      '-x509',
      ...EC,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '7',
      '-subj',
      '/CN=Kestrum Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const names = TEST_DOMAINS.flatMap((d) => [`DNS:${d}`, `DNS:*.${d}`]).join(',');
  signServerCertificate(dir, 'server', 'kestrum.test', `${names},IP:127.0.0.1`);
  made = {
    dir,
    caCertFile: join(dir, 'ca.pem'),
    caCert: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
  };
  return made;
}

/**
 * A certificate of the test CA for exactly `hosts` (no other name, not 127.0.0.1), for a server
 * that must be refused under any other name.
 */
export function certificateFor(hosts: string[]): { cert: string; key: string } {
  const tls = testTls();
  const name = `only-${++issued}`;
  signServerCertificate(tls.dir, name, hosts[0]!, hosts.map((h) => `DNS:${h}`).join(','));
  return {
    cert: readFileSync(join(tls.dir, `${name}.pem`), 'utf8'),
    key: readFileSync(join(tls.dir, `${name}.key`), 'utf8'),
  };
}

/** Trusts the test CA in the NSS database of `home` (~/.pki/nssdb), where Chromium looks. */
export function trustInNss(home: string, tls: TestTls = testTls()): string {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true, mode: 0o700 });
  const run = (args: string[]) =>
    execFileSync('certutil', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  run(['-N', '-d', `sql:${db}`, '--empty-password']);
  run(['-A', '-d', `sql:${db}`, '-n', 'Kestrum Test CA', '-t', 'C,,', '-i', tls.caCertFile]);
  return db;
}
