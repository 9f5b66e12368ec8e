import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/** The integer LSTM models: a quarter of the size of the float ones and faster, at nearly the same accuracy. */
const MODEL_DIR = '4.0.0_best_int';

/** Where the installed language package of `code` keeps its model. */
export function modelFile(code: string): string {
  return require.resolve(`@tesseract.js-data/${code}/${MODEL_DIR}/${code}.traineddata.gz`);
}

export interface LanguageDir {
  path: string;
  remove(): Promise<void>;
}

/**
 * The recogniser reads every model from one folder, while each language package keeps its own:
 * a private temporary folder of links to the installed models brings them together. Nothing is
 * ever fetched; a language without an installed package fails here, by name.
 */
export async function linkLanguages(codes: readonly string[]): Promise<LanguageDir> {
  const files = codes.map((code) => {
    try {
      return { code, file: modelFile(code) };
    } catch {
      throw new Error(`no installed model for text recognition language "${code}"`);
    }
  });
  const path = await mkdtemp(join(tmpdir(), 'parlen-ocr-'));
  try {
    for (const { code, file } of files) await symlink(file, join(path, `${code}.traineddata.gz`));
  } catch (error) {
    await rm(path, { recursive: true, force: true });
    throw error;
  }
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
