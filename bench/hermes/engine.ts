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

// The command-line engine is older than the one in the app and lacks what the app's engine has:
// classes, async functions, TextEncoder, atob and btoa. The syntax is lowered (async functions to
// generators); the globals are shimmed.
const ENGINE_SHIMS = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    var binary = unescape(encodeURIComponent(text));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  globalThis.TextEncoder.prototype.encodeInto = function (text, target) {
    var bytes = this.encode(text);
    var written = Math.min(bytes.length, target.length);
    target.set(bytes.subarray(0, written));
    return { read: text.length, written: written };
  };
}
if (typeof atob === 'undefined') {
  var BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  globalThis.atob = function atob(text) {
    var clean = String(text).replace(/[^A-Za-z0-9+/]/g, ''), out = '', bits = 0, value = 0;
    for (var i = 0; i < clean.length; i++) {
      value = (value << 6) | BASE64.indexOf(clean.charAt(i));
      bits += 6;
      if (bits >= 8) { bits -= 8; out += String.fromCharCode((value >> bits) & 0xff); }
    }
    return out;
  };
  globalThis.btoa = function btoa(binary) {
    var out = '';
    for (var i = 0; i < binary.length; i += 3) {
      var n = (binary.charCodeAt(i) << 16) | ((binary.charCodeAt(i + 1) || 0) << 8) | (binary.charCodeAt(i + 2) || 0);
      out += BASE64.charAt((n >> 18) & 63) + BASE64.charAt((n >> 12) & 63);
      out += i + 1 < binary.length ? BASE64.charAt((n >> 6) & 63) : '=';
      out += i + 2 < binary.length ? BASE64.charAt(n & 63) : '=';
    }
    return out;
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
    plugins: [
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
    ],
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
