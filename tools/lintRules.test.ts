import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';

// The lint rules that guard against cycles and unawaited promises are only worth having if they
// fire: a resolver or parser setting that is off makes them pass everything without a word.

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
/** A type-aware lint of a few files starts a TypeScript project service; on a loaded machine that takes a while. */
const LINT_TIMEOUT_MS = 120_000;

interface LintMessage {
  ruleId: string | null;
  line: number;
}
interface LintResult {
  filePath: string;
  messages: LintMessage[];
}

async function lint(files: readonly string[]): Promise<LintResult[]> {
  const eslint = path.join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js');
  try {
    const { stdout } = await run(process.execPath, [eslint, '--format', 'json', '--no-warn-ignored', ...files], { cwd: ROOT, maxBuffer: 1 << 24 });
    return JSON.parse(stdout) as LintResult[];
  } catch (error) {
    // ESLint exits 1 when it reports a problem; its report is still on stdout.
    const stdout = (error as { stdout?: string }).stdout;
    if (typeof stdout === 'string' && stdout.startsWith('[')) return JSON.parse(stdout) as LintResult[];
    throw error;
  }
}

describe('lint rules', () => {
  const folder = path.join(ROOT, 'tools', `lint-fixture-${process.pid}`);

  beforeAll(async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'first.ts'), "import { second } from './second';\nexport const first = (): number => second() + 1;\n");
    await writeFile(path.join(folder, 'second.ts'), "import { first } from './first';\nexport const second = (): number => (typeof first === 'function' ? 1 : 0);\n");
    await writeFile(
      path.join(folder, 'writes.ts'),
      [
        'async function write(): Promise<void> {}',
        'export function unawaited(): void {',
        '  write();',
        '}',
        'export function misused(handlers: { onPress(): void }): void {',
        '  handlers.onPress = async () => {};',
        '}',
        'export async function thenable(): Promise<number> {',
        '  return await 3;',
        '}',
        '',
      ].join('\n'),
    );
  }, LINT_TIMEOUT_MS);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it(
    'reports a planted import cycle and promises that are dropped, misused or not promises',
    async () => {
      const results = await lint([path.join(folder, 'first.ts'), path.join(folder, 'second.ts'), path.join(folder, 'writes.ts')]);
      const rules = (name: string): (string | null)[] => results.find((result) => result.filePath.endsWith(name))?.messages.map((m) => m.ruleId) ?? [];
      expect(rules('first.ts')).toContain('import-x/no-cycle');
      expect(rules('second.ts')).toContain('import-x/no-cycle');
      expect(rules('writes.ts')).toEqual(
        expect.arrayContaining(['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises', '@typescript-eslint/await-thenable']),
      );
    },
    LINT_TIMEOUT_MS,
  );
});
