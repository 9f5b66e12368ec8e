/*
 * Gives compileServer a broken source and expects a rejection that carries the compiler's own
 * message.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileServer, removeCompiled, root } from './compiled-server.js';
import { scratchFolder } from './helpers.js';

describe('compileServer', () => {
  it('fails with what the compiler said when the source does not compile', async () => {
    const dir = scratchFolder('parlen-compile');
    // A syntax error, because compileServer passes --noCheck and a type error would go through.
    writeFileSync(join(dir, 'broken.ts'), 'export const answer = (;\n');
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({ extends: join(root, 'tsconfig.server.json'), include: [join(dir, '*.ts')] }),
    );
    const compiled = compileServer('broken', join(dir, 'tsconfig.json'));
    await expect(compiled).rejects.toThrow(/did not compile[\s\S]*error TS1109/);
    // The rejected call answers no folder, so its path is rebuilt from the name and process id.
    removeCompiled(join(root, 'node_modules', '.cache', `parlen-broken-${process.pid}`));
  }, 60_000);
});
