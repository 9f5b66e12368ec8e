import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The whole-file check reads every page (seconds for a million places), so it runs on a thread of
// its own with a read-only connection while the server already answers.
const CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let problems;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  problems = db.prepare('PRAGMA integrity_check(10)').pluck().all();
  db.close();
} catch (error) {
  problems = [String(error && error.message)];
}
parentPort.postMessage(problems.length === 1 && problems[0] === 'ok' ? null : problems.join('; '));
`;

export interface IntegrityCheck {
  /** Settles with null when the file is sound, else with what is wrong; never when stopped first. */
  result: Promise<string | null>;
  stop(): Promise<void>;
}

/** Checks every page of the database at `file` in the background. */
export function startIntegrityCheck(file: string): IntegrityCheck {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECK, { eval: true, workerData: { file, driver } });
  worker.unref();
  const result = new Promise<string | null>((resolve) => {
    worker.once('message', (problems: string | null) => resolve(problems));
    worker.once('error', (error) => resolve(`the check failed: ${error.message}`));
  });
  return { result, stop: async () => void (await worker.terminate()) };
}
