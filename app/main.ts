// The entry: loads the host, nothing else.
const { main } = await import('./host/host.ts');
await main();
