// A time-stamping authority for tests: OpenSSL's own `openssl ts -reply`, an implementation of
// RFC 3161 independent of this service, behind a small HTTP front on 127.0.0.1. Its key and
// certificate are made for the run (the timeStamping extended key usage critical, as RFC 3161
// asks), and it can be taken down and brought back to see what a service does meanwhile.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestTsa {
  url: string;
  /** the authority's certificate, PEM */
  certFile: string;
  /** while false, every request is answered 503 */
  up: boolean;
  requests: number;
  close(): Promise<void>;
}

export async function startOpenSslTsa(dir: string, name = 'Orvanta Test TSA'): Promise<TestTsa> {
  const certFile = join(dir, 'tsa.pem');
  const keyFile = join(dir, 'tsa.key');
  await run('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'extendedKeyUsage=critical,timeStamping', '-addext', 'keyUsage=critical,digitalSignature', '-addext', 'basicConstraints=critical,CA:false',
  ]);
  await writeFile(join(dir, 'serial'), '01\n');
  const config = join(dir, 'tsa.cnf');
  await writeFile(
    config,
    [
      '[ tsa ]',
      'default_tsa = tsa_config',
      '[ tsa_config ]',
      `serial = ${join(dir, 'serial')}`,
      `signer_cert = ${certFile}`,
      `certs = ${certFile}`,
      `signer_key = ${keyFile}`,
      'signer_digest = sha256',
      'default_policy = 1.3.6.1.4.1.99999.1',
      'digests = sha256',
      'accuracy = secs:1',
      'ordering = yes',
      'tsa_name = no',
      'ess_cert_id_chain = no',
      'ess_cert_id_alg = sha256',
      '',
    ].join('\n'),
  );
  const tsa: TestTsa = {
    url: '',
    certFile,
    up: true,
    requests: 0,
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      tsa.requests++;
      if (!tsa.up || request.method !== 'POST') {
        response.writeHead(503).end();
        return;
      }
      const query = join(dir, `${randomUUID()}.tsq`);
      const reply = `${query}.tsr`;
      void (async () => {
        try {
          await writeFile(query, Buffer.concat(chunks));
          await run('openssl', ['ts', '-reply', '-config', config, '-queryfile', query, '-out', reply]);
          response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(await readFile(reply));
        } catch (error) {
          response.writeHead(500).end(String(error));
        }
      })();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  tsa.url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/tsa`;
  return tsa;
}
