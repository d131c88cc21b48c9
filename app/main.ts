(await import('node:module')).enableCompileCache?.(`${import.meta.dirname}/../node_modules/.cache/node-compile-cache`);
// The entry: starts an installed update when there is a newer one, else this version's host.
const { launch } = await import('./launcher.ts');
process.exit(await launch({ argv: process.argv.slice(2), runSelf: async () => (await import('./host/start.ts')).main() }));
