// The verification page's own script and style sheet, served from this service so that its
// content policy can refuse every other source. The script is built once, on first use, from
// server/verifyPageScript.ts and the app's core canonical module: the page hashes a record the
// way the app does because it runs the app's code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';

export interface Asset {
  body: string;
  type: string;
  /** a short digest of the body, for a cache-busting address */
  tag: string;
}

// The canonical module reaches the device's facilities only for hashing, which the page does
// with SubtleCrypto itself; that import is replaced by a stub that fails if it is ever called.
const NO_PLATFORM: Plugin = {
  name: 'no-platform',
  setup(builder) {
    builder.onResolve({ filter: /\/platform$/ }, (args) => ({ path: args.path, namespace: 'no-platform' }));
    builder.onLoad({ filter: /.*/, namespace: 'no-platform' }, () => ({
      contents: 'export function getPlatform() { throw new Error("no device facilities in the verification page"); }',
      loader: 'js',
    }));
  },
};

let script: Promise<Asset> | null = null;

function asset(body: string, type: string): Asset {
  return { body, type, tag: createHash('sha256').update(body).digest('hex').slice(0, 12) };
}

/** The page's script: an IIFE that also exposes `OrvantaVerify` (its record reading and the
 * canonical text), so tests can hold it against the core. */
export function verifyScript(): Promise<Asset> {
  script ??= build({
    entryPoints: [join(__dirname, 'verifyPageScript.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'OrvantaVerify',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    plugins: [NO_PLATFORM],
  }).then((result) => asset(result.outputFiles[0]?.text ?? '', 'text/javascript; charset=utf-8'));
  // A failed build is tried again on the next request rather than remembered.
  script.catch(() => {
    script = null;
  });
  return script;
}

const STYLE = `
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: #0f1115; color: #e8e8ea; font: 15px/1.5 -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif; }
main { max-width: 880px; margin: 0 auto; padding: 16px 16px 40px; }
a { color: #8fb0ff; }
header { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; border-bottom: 2px solid #4776E6; padding-bottom: 10px; margin-bottom: 16px; }
header .title { margin: 0; font-size: 20px; color: #fff; }
header .subtitle { margin: 2px 0 0; font-size: 10px; letter-spacing: 2px; color: #8a8f98; }
.lang { white-space: nowrap; font-size: 14px; }
.headline { border-radius: 12px; padding: 16px 18px; margin: 0 0 18px; border: 2px solid; }
.headline h1 { margin: 0 0 4px; font-size: 28px; letter-spacing: 1px; }
.headline p { margin: 0; overflow-wrap: anywhere; }
.headline.verified { border-color: #00C853; background: rgba(0, 200, 83, 0.1); }
.headline.verified h1 { color: #00C853; }
.headline.failed { border-color: #ff5252; background: rgba(255, 82, 82, 0.1); }
.headline.failed h1 { color: #ff6b6b; }
.headline.pending { border-color: #E68A00; background: rgba(255, 152, 0, 0.08); }
.headline.pending h1 { color: #ffb13b; }
.grid { display: grid; grid-template-columns: 1fr; gap: 18px; }
.grid .main > h2:first-child { margin-top: 0; }
/* On a phone the verdicts come first, the photo after them. */
.grid .side { order: 1; }
@media (min-width: 760px) { .grid { grid-template-columns: 300px 1fr; } .grid .side { order: 0; } }
.photo img { width: 100%; border-radius: 10px; display: block; background: #1b1e24; }
h2 { font-size: 13px; letter-spacing: 1.5px; text-transform: uppercase; color: #8a8f98; margin: 22px 0 8px; }
.checks { list-style: none; padding: 0; margin: 0; }
.check { background: #171a20; border-left: 4px solid #555; border-radius: 8px; padding: 10px 12px; margin: 0 0 8px; }
.check.pass { border-color: #00C853; }
.check.fail { border-color: #ff5252; }
.check.pending { border-color: #E68A00; }
.check.warn { border-color: #E6C200; }
.check .name { font-weight: bold; }
.check .status { float: right; font-size: 12px; text-transform: uppercase; letter-spacing: 1px; }
.check.pass .status { color: #00C853; }
.check.fail .status { color: #ff6b6b; }
.check.pending .status { color: #ffb13b; }
.check.neutral .status { color: #8a8f98; }
.check.warn .status { color: #ffd84d; }
.check p { margin: 4px 0 0; font-size: 13px; color: #c9ccd2; overflow-wrap: anywhere; }
dl { margin: 0; background: #171a20; border-radius: 8px; padding: 4px 12px; }
dt { font-size: 11px; font-weight: bold; color: #8a8f98; margin-top: 10px; }
dd { margin: 2px 0 10px; overflow-wrap: anywhere; }
.mono { font-family: 'SFMono-Regular', Menlo, Consolas, 'Courier New', monospace; font-size: 12px; }
.linked { color: #00C853; }
.origin { color: #4776E6; }
form { background: #171a20; border-radius: 8px; padding: 12px; }
form label { display: block; margin: 8px 0; }
form input { display: block; margin-top: 4px; color: #e8e8ea; max-width: 100%; }
.file-result p { margin: 8px 0 0; overflow-wrap: anywhere; }
.file-result.pass { color: #00C853; }
.file-result.fail { color: #ff6b6b; }
.note { color: #8a8f98; font-size: 13px; }
ul.links { padding-left: 18px; }
footer { margin-top: 28px; font-size: 11px; color: #6d727b; text-align: center; }
`;

export const VERIFY_STYLE: Asset = asset(STYLE, 'text/css; charset=utf-8');
