import type Tesseract from 'tesseract.js';
import type { PoolWorker } from './pool.js';
import { type GreyPicture, toPgm } from './prepare.js';
import { tesseractModule } from './tesseract.js';

// Which writing system a region of text is in, told by its shapes alone (Tesseract's script
// detection, a small model of its own): the recogniser's models read only their own scripts, and
// read any other as junk in theirs.

/** ISO 15924 codes of the scripts the script detection tells apart, by its own names. */
const SCRIPT_CODES: Readonly<Record<string, string>> = {
  Latin: 'Latn',
  Cyrillic: 'Cyrl',
  Greek: 'Grek',
  Han: 'Hani',
  HanS: 'Hani',
  HanT: 'Hani',
  Hangul: 'Hang',
  Japanese: 'Jpan',
  Katakana: 'Jpan',
  Hiragana: 'Jpan',
  Arabic: 'Arab',
  Hebrew: 'Hebr',
  Thai: 'Thai',
  Devanagari: 'Deva',
  Armenian: 'Armn',
  Georgian: 'Geor',
  Bengali: 'Beng',
  Tamil: 'Taml',
  Ethiopic: 'Ethi',
  Khmer: 'Khmr',
  Lao: 'Laoo',
  Myanmar: 'Mymr',
};

/** The scripts each recogniser model reads, by ISO 15924 code; Latin for any model not listed. */
const MODEL_SCRIPTS: Readonly<Record<string, readonly string[]>> = {
  ukr: ['Cyrl'],
  bel: ['Cyrl'],
  rus: ['Cyrl'],
  bul: ['Cyrl'],
  srp: ['Cyrl'],
  kaz: ['Cyrl'],
  kir: ['Cyrl'],
  mon: ['Cyrl'],
  chi_sim: ['Hani'],
  chi_tra: ['Hani'],
  jpn: ['Jpan', 'Hani'],
  kor: ['Hang', 'Hani'],
  ara: ['Arab'],
  fas: ['Arab'],
  ell: ['Grek'],
  heb: ['Hebr'],
  tha: ['Thai'],
  hin: ['Deva'],
  hye: ['Armn'],
  kat: ['Geor'],
};

/** The scripts that the models read. */
export function scriptsRead(models: readonly string[]): Set<string> {
  return new Set(models.flatMap((model) => MODEL_SCRIPTS[model] ?? ['Latn']));
}

/** Scripts read by the CJK pass's models. */
export const CJK_SCRIPTS = new Set(['Hani', 'Hang', 'Jpan']);

export interface ScriptGuess {
  /** ISO 15924 code. */
  script: string;
  /** The detection's own confidence, about 0–50; a few words give low figures. */
  confidence: number;
}

/** A few words are enough to tell a script; the detection's default asks for fifty characters. */
const MIN_CHARACTERS = 4;

/** Starts one script detector over the `osd` model in `langPath`. */
export async function spawnScriptCheck(options: {
  langPath: string;
}): Promise<PoolWorker<GreyPicture, ScriptGuess | null>> {
  const Tesseract = await tesseractModule.load();
  const worker = await Tesseract.createWorker('osd', Tesseract.OEM.TESSERACT_ONLY, {
    langPath: options.langPath,
    cacheMethod: 'none',
    gzip: true,
    legacyCore: true,
    legacyLang: true,
  });
  await worker.setParameters({
    min_characters_to_try: String(MIN_CHARACTERS),
  } as Partial<Tesseract.WorkerParams>);
  return {
    async run(picture) {
      const { data } = await worker.detect(toPgm(picture));
      const script = data.script ? SCRIPT_CODES[data.script] : undefined;
      return script ? { script, confidence: data.script_confidence ?? 0 } : null;
    },
    async stop() {
      await worker.terminate();
    },
  };
}
