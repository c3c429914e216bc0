// The phone's engine from the command line (npm hermes-engine-cli): an entry bundled and lowered
// the way the app's build does it (babel-preset-expo for Hermes), compiled to bytecode and run.
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Where the engine's command-line tools are, given the repository's root. */
export function hermesBin(root: string): string {
  return join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
}

// The command-line engine is older than the one in the app and lacks two things the app's engine
// has: classes and TextEncoder. Classes are lowered like any other syntax; the encoder is shimmed.
const ENGINE_SHIMS = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    var binary = unescape(encodeURIComponent(text));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
}
`;

/** The entry as one script for Hermes (it also runs in Node, with `print` defined). */
export async function hermesScript(entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, define, target: 'es2020', platform: 'neutral', mainFields: ['react-native', 'browser', 'module', 'main'] });
  const code = result.outputFiles[0]?.text ?? '';
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    filename: 'hermes-bundle.js',
    caller: { name: 'metro', platform: 'android', engine: 'hermes' } as never,
    presets: [['babel-preset-expo', { enableBabelRuntime: false }]],
    plugins: ['@babel/plugin-transform-class-static-block', '@babel/plugin-transform-class-properties', '@babel/plugin-transform-private-methods', '@babel/plugin-transform-classes'],
  })?.code;
  if (!lowered) throw new Error('Babel produced no code');
  return ENGINE_SHIMS + lowered;
}

/** Compiles a script (a file) to bytecode beside it and runs it on Hermes; answers what it printed. */
export function runOnHermes(root: string, source: string): string {
  const bytecode = `${source.replace(/\.js$/, '')}.hbc`;
  execFileSync(join(hermesBin(root), 'hermesc'), ['-emit-binary', '-O', '-w', '-out', bytecode, source], { stdio: ['ignore', 'ignore', 'pipe'] });
  return execFileSync(join(hermesBin(root), 'hermes'), [bytecode], { encoding: 'utf8' });
}
