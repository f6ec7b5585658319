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

let made: TestTls | undefined;

/** One CA and server certificate per test process, in a private temporary folder. */
export function testTls(): TestTls {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-tls-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...ec,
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
  openssl(
    ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=kestrum.test'],
    dir,
  );
  const names = TEST_DOMAINS.flatMap((d) => [`DNS:${d}`, `DNS:*.${d}`]).join(',');
  writeFileSync(
    join(dir, 'server.ext'),
    [
      `subjectAltName=${names},IP:127.0.0.1`,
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
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '7',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  made = {
    dir,
    caCertFile: join(dir, 'ca.pem'),
    caCert: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
  };
  return made;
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
