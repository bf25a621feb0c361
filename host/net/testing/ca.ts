import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A key and certificate chain in PEM, ready for `https.createServer` / `tls.createServer`. */
export interface ServerIdentity {
  key: string;
  cert: string;
}

/** Names a leaf certificate is valid for. */
interface SubjectNames {
  dns?: readonly string[];
  ip?: readonly string[];
}

/** A throw-away certificate authority, made fresh for each test run with the openssl CLI. */
export interface TestCa {
  /** The authority's own certificate, to put in a client's `ca`. */
  cert: string;
  /** Issues a server certificate for the given names, signed by this authority. */
  issue(names: SubjectNames): ServerIdentity;
  /** Removes the working directory holding the authority's key. */
  dispose(): void;
}

function openssl(args: readonly string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes a new authority; EC P-256 keys keep generation in the milliseconds. */
export function createTestCa(commonName = 'Tendix test CA'): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'tendix-ca-'));
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
  openssl(
    [
      'req', '-x509', '-new', '-key', 'ca.key', '-sha256', '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-out', 'ca.pem',
    ],
    dir,
  );
  const caCert = readFileSync(join(dir, 'ca.pem'), 'utf8');
  let serial = 0;

  return {
    cert: caCert,
    issue(names: SubjectNames): ServerIdentity {
      serial += 1;
      const base = `leaf${serial}`;
      const sans = [...(names.dns ?? []).map((n) => `DNS:${n}`), ...(names.ip ?? []).map((n) => `IP:${n}`)];
      if (sans.length === 0) throw new Error('a server certificate needs at least one name');
      const commonName = names.dns?.[0] ?? names.ip?.[0] ?? 'server';
      writeFileSync(
        join(dir, `${base}.ext`),
        [
          'basicConstraints=CA:FALSE',
          'keyUsage=critical,digitalSignature',
          'extendedKeyUsage=serverAuth',
          `subjectAltName=${sans.join(',')}`,
        ].join('\n') + '\n',
      );
      openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${base}.key`], dir);
      openssl(['req', '-new', '-key', `${base}.key`, '-subj', `/CN=${commonName}`, '-out', `${base}.csr`], dir);
      openssl(
        [
          'x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(1000 + serial),
          '-days', '2', '-sha256', '-extfile', `${base}.ext`, '-out', `${base}.pem`,
        ],
        dir,
      );
      return {
        key: readFileSync(join(dir, `${base}.key`), 'utf8'),
        cert: readFileSync(join(dir, `${base}.pem`), 'utf8'),
      };
    },
    dispose(): void {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
