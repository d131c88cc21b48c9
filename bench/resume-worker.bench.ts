// Resume import: how long typical files take through a real worker, and that bombs (a
// small DOCX or PDF that inflates to gigabytes) are refused with memory staying bounded.
// Prints the peak resident set size of the whole process (host and worker thread).
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { WORKER_MEMORY_CAP_BYTES, importHandlers, startResumeWorker } from '../app/host/imports.ts';
import { kindForFileName } from '../app/src/lib/resumeImport.ts';
import type { ImportResult } from '../app/src/lib/resumeImport.ts';
import { RESUME_FIXTURE_DIR, makePdfBomb, makeZipBomb } from '../test/fixtures/make-resume-fixtures.ts';
import type { ResumeFixture } from '../test/fixtures/make-resume-fixtures.ts';

/**
 * Sizes here are binary: 1 MiB is 1,048,576 bytes.
 */
const MIB = 1024 * 1024;
/**
 * Node gives maxRSS in kilobytes, so one division by 1024 yields MiB. It is a high-water mark that
 * never falls: each later figure includes the earlier steps, and only a rise between two prints
 * says anything about the step between them.
 */
const peakMib = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

/**
 * Runs one file through a worker of its own. The file is read before the clock starts, so disk
 * time is left out, while starting the worker and its shutdown are counted.
 */
async function importOnce(path: string, kind = kindForFileName(path)): Promise<{ ms: number; result: ImportResult }> {
  const bytes = new Uint8Array(readFileSync(path));
  const started = performance.now();
  const worker = startResumeWorker({ bytes, kind });
  // `once` rejects if the worker emits an error first, so a crashed worker ends the bench instead
  // of leaving it waiting.
  const [result] = (await once(worker, 'message')) as [ImportResult];
  // Waiting for the exit keeps workers from overlapping, which would add one import's memory to
  // the next one's peak.
  await once(worker, 'exit');
  return { ms: performance.now() - started, result };
}

function outcome(result: ImportResult): string {
  return result.success ? `text of ${result.text.length} units` : `refused: ${result.error}`;
}

// Made in a child process, so that making them does not count in this one's peak.
const made = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'test', 'fixtures', 'make-resume-fixtures.ts')], { stdio: ['ignore', 'ignore', 'inherit'] });
// The status is null when the child was killed or never started, so this test catches those cases
// as well as a failing exit code.
if (made.status !== 0) throw new Error('the resume fixtures could not be made');
const fixture = (name: ResumeFixture) => join(RESUME_FIXTURE_DIR, name);
const bombs = [];
for (const honest of [true, false]) {
  const path = join(RESUME_FIXTURE_DIR, `zip-bomb-${honest ? 'honest' : 'lying'}.docx`);
  bombs.push({ path, honest, ...(await makeZipBomb(path, 3, honest)) });
}
// The zip bombs are written before this baseline is taken.
console.log(`peak RSS before any import: ${peakMib()} MiB`);

for (const name of ['resume.pdf', 'pdf-20-pages.pdf', 'resume.docx', 'docx-total-12mib.docx', 'text-4mib.txt'] as const) {
  const runs: number[] = [];
  let last: ImportResult | undefined;
  for (let i = 0; i < 5; i += 1) {
    const { ms, result } = await importOnce(fixture(name));
    runs.push(ms);
    last = result;
  }
  // Five runs sorted ascending put the median at index 2. The outcome printed beside it is that of
  // the last run.
  runs.sort((a, b) => a - b);
  console.log(`${name.padEnd(24)} median ${runs[2].toFixed(0).padStart(5)} ms  (${outcome(last!)})`);
}
console.log(`peak RSS after typical imports: ${peakMib()} MiB`);

for (const { path, honest, inflatedBytes } of bombs) {
  const { ms, result } = await importOnce(path, 'docx');
  console.log(
    `zip bomb, ${honest ? 'true sizes ' : 'sizes lied '}: ${(statSync(path).size / MIB).toFixed(1)} MiB file, ` +
      `${(inflatedBytes / 1024 / MIB).toFixed(0)} GiB inflated, ${ms.toFixed(0)} ms, ${outcome(result)}; peak RSS ${peakMib()} MiB`,
  );
}

/**
 * This file goes straight to the worker, without the handler's time limit used for the PDF bombs
 * below.
 */
const slow = await importOnce(fixture('pdf-slow.pdf'));
console.log(`PDF with 4.5 million path operators: ${slow.ms.toFixed(0)} ms, ${outcome(slow.result)}; peak RSS ${peakMib()} MiB`);

// PDF bombs through the host's handler, which adds the time limit and the memory watch.
const GIB = 1024 * MIB;
const pdfBombs = [
  { where: 'content', size: 2 * GIB, label: 'content stream' },
  { where: 'font', size: 3 * GIB, label: 'font file' },
  { where: 'hex-content', size: 2 * GIB, label: 'content behind a hex filter (the memory watch)' },
] as const;
for (const { where, size, label } of pdfBombs) {
  const path = join(RESUME_FIXTURE_DIR, `pdf-bomb-${where}.pdf`);
  await makePdfBomb(path, where, size);
  // The stubbed `chooseFile` hands over the bomb's path at once, so no dialog waits for a user.
  const handlers = importHandlers({ chooseFile: async () => path, timeoutSeconds: 120 });
  const started = performance.now();
  // Success and refusal both become text, so a refused bomb is reported and the loop goes on to
  // the next.
  const message = await (handlers.importExperience!({ role: 'dashboard' }) as Promise<unknown>).then(
    () => 'imported (not refused)',
    (error: Error) => `refused: ${error.message}`,
  );
  console.log(
    `PDF bomb, ${label}: ${(statSync(path).size / MIB).toFixed(1)} MiB file, ${(size / GIB).toFixed(0)} GiB inflated, ` +
      `${(performance.now() - started).toFixed(0)} ms, ${message}; peak RSS ${peakMib()} MiB (worker cap ${WORKER_MEMORY_CAP_BYTES / MIB} MiB)`,
  );
}
