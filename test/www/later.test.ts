/*
 * Drives a part that is built from a lazily imported module, with the import settled by hand. Uses
 * queue up while the import is pending, run in order once the part is made, and run directly from
 * then on. The module is shared and loaded once, while each caller of later gets its own part. A
 * failed import is reported and leaves the way open for another try.
 */
import { describe, expect, it, vi } from 'vitest';
import { later } from '../../www/modules/screen/later.js';
import { laterModule } from '../../www/shared/later-module.js';

/** A module whose import the test settles by hand. */
function heldModule() {
  // One entry for each call of load, in call order: imports[1] settles the second import, which
  // exists only after a retry.
  const imports: { resolve(value: { name: string }): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ name: string }>((resolve, reject) => {
        imports.push({ resolve, reject });
      }),
  );
  return { module: laterModule(load), load, imports };
}

describe('a sheet made when first used', () => {
  it('waits for its module, imports it once and makes the part once for every use in order', async () => {
    const { module, load, imports } = heldModule();
    const make = vi.fn((from: { name: string }) => ({ from: from.name }));
    const part = later(module, make, vi.fn());
    const used: string[] = [];
    part.use((made) => used.push(`first ${made.from}`));
    part.use((made) => used.push(`second ${made.from}`));
    expect([used, part.made()]).toEqual([[], null]);
    imports[0]!.resolve({ name: 'sheet' });
    // The callbacks run from promise reactions after resolve returns, so the list is polled
    // instead of read at once.
    await expect.poll(() => used).toEqual(['first sheet', 'second sheet']);
    expect([load.mock.calls.length, make.mock.calls.length]).toEqual([1, 1]);
    part.use((made) => used.push(`third ${made.from}`));
    // No await stands between use and this check: once the part is made, the callback has to run
    // before use returns.
    expect(used.at(-1)).toBe('third sheet');
  });

  it('once its module is loaded, each screen makes its own part at once', async () => {
    const { module, imports } = heldModule();
    const loading = module.load();
    imports[0]!.resolve({ name: 'sheet' });
    await loading;
    const screens = [1, 2].map((screen) => later(module, () => ({ screen }), vi.fn()));
    const used: number[] = [];
    for (const part of screens) part.use((made) => used.push(made.screen));
    expect(used).toEqual([1, 2]);
    // toBe compares identity: load hands out the very object that made returns, not a second one.
    expect(await screens[0]!.load()).toBe(screens[0]!.made());
  });

  it('says why when the module cannot be loaded, and loads it on the next use', async () => {
    const { module, load, imports } = heldModule();
    const failed = vi.fn();
    const part = later(module, (from: { name: string }) => from.name, failed);
    const used: string[] = [];
    part.use((made) => used.push(made));
    imports[0]!.reject(new Error('offline'));
    await expect.poll(() => failed.mock.calls.length).toBe(1);
    expect(used).toEqual([]);
    part.use((made) => used.push(made));
    // The second use has to start a new import, so the rejected promise may not be kept as the
    // module's result.
    expect(load).toHaveBeenCalledTimes(2);
    imports[1]!.resolve({ name: 'sheet' });
    // Two uses were made but one entry arrives: the callback that waited on the failed import was
    // dropped, not saved for the retry.
    await expect.poll(() => used).toEqual(['sheet']);
  });
});
