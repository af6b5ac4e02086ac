// The sanitiser loads jsdom only through Node's loader; a client build must not contain it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A fresh temporary directory keeps the build output out of the source tree; it is removed once
 * the tests end.
 */
const outDir = mkdtempSync(join(tmpdir(), 'rich-text-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('client bundle of the rich-text module', () => {
  it('holds the sanitiser but not jsdom', async () => {
    // The project's own Vite configuration is ignored, and minification is off so that the names
    // searched for below survive in the output.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: fileURLToPath(new URL('../..', import.meta.url)),
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: { entry: fileURLToPath(new URL('./richText.ts', import.meta.url)), formats: ['es'], fileName: 'richText' },
      },
    });
    // All emitted files are joined, because a dependency could land in a separate chunk.
    const code = readdirSync(outDir)
      .map((file) => readFileSync(join(outDir, file), 'utf8'))
      .join('\n');
    expect(code).toContain('ALLOWED_TAGS');
    expect(code).not.toMatch(/class JSDOM|VirtualConsole|cssstyle/);
    // The size ceiling catches a large dependency that the name patterns would miss.
    expect(code.length).toBeLessThan(200_000);
  }, 60_000);
});
