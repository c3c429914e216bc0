// The bundle is made on the phone by Hermes: the same code, compiled for Hermes the way the app's
// build compiles it, must give the very bytes it gives in Node.
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildEvidenceBundle, sha256Hex } from './evidenceBundle';
import { sampleBundleOptions } from './testing/sample';

const HERMES_BIN = join(__dirname, '..', '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin');

// The command-line engine lacks TextEncoder, which the app's engine has.
const ENCODER_SHIM = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    var binary = unescape(encodeURIComponent(text));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
}
`;

it('gives the same bytes on Hermes as in Node', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bundle-hermes-'));
  try {
    const result = await build({ entryPoints: [join(__dirname, 'testing', 'hermesEntry.ts')], bundle: true, format: 'iife', write: false, target: 'es2020', platform: 'neutral', mainFields: ['react-native', 'browser', 'module', 'main'] });
    const lowered = transformSync(result.outputFiles[0]?.text ?? '', {
      babelrc: false,
      configFile: false,
      sourceType: 'script',
      filename: 'bundle-engine-test.js',
      caller: { name: 'metro', platform: 'android', engine: 'hermes' } as never,
      presets: [['babel-preset-expo', { enableBabelRuntime: false }]],
      plugins: ['@babel/plugin-transform-class-static-block', '@babel/plugin-transform-class-properties', '@babel/plugin-transform-private-methods', '@babel/plugin-transform-classes'],
    })?.code;
    const source = join(dir, 'bundle.js');
    writeFileSync(source, ENCODER_SHIM + (lowered ?? ''));
    const bytecode = join(dir, 'bundle.hbc');
    execFileSync(join(HERMES_BIN, 'hermesc'), ['-emit-binary', '-O', '-w', '-out', bytecode, source], { stdio: ['ignore', 'ignore', 'pipe'] });
    const onHermes = execFileSync(join(HERMES_BIN, 'hermes'), [bytecode], { encoding: 'utf8' }).trim();
    const bytes = buildEvidenceBundle(sampleBundleOptions());
    expect(onHermes).toBe(`${sha256Hex(bytes)} ${bytes.length}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
