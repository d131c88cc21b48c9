// A second process for the profile tests: a store of its own on the given app home.
// Each stdin line "save <id> <version> <name>" stores that profile at that version and
// prints one JSON line with the outcome; "list" prints the listing or its failure.
import { createInterface } from 'node:readline';
import { ProfileStore } from '../../app/host/profiles.ts';

const [home, account] = process.argv.slice(2);
const store = new ProfileStore(home!, { warn: () => {} });
const facts = 'Rebuilt the settlement ledger for a payments team of twelve engineers over two years.';

for await (const line of createInterface({ input: process.stdin })) {
  const [command, id, version, name] = line.split(' ');
  const outcome = command === 'save'
    ? store.save(account!, { id, version: Number(version), name, resumeText: facts, reviewed: true }).then((saved) => ({ version: saved.version }))
    : store.list(account!).then((listing) => ({ names: listing.profiles.map((p) => p.name) }));
  const answer = await outcome.then((value) => ({ ok: true, ...value }), (error: Error) => ({ ok: false, error: error.message }));
  process.stdout.write(JSON.stringify(answer) + '\n');
}
