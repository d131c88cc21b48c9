// The host's relay of a streamed answer against an upstream that never ends: the answer goes
// to a real overlay page in headless Chromium, one awaited event per chunk. Prints how much
// the upstream managed to write before it was cut off, what reached the page, and the host
// process's memory (the upstream runs in a process of its own, so it does not count here).
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { ChatRelay, ANSWER_LIMITS } from '../app/host/chat.ts';
import { createServiceClient } from '../app/host/service-client.ts';
import { openTestPage } from '../test/browser/harness.ts';

const MIB = 1024 * 1024;

if (process.argv[2] === 'upstream') {
  // An OpenAI-compatible endpoint that streams chunks of the given size without end, as fast
  // as the socket takes them.
  const { createServer } = await import('node:http');
  const size = Number(process.argv[3]);
  const text = 'x'.repeat(size - 1) + ' ';
  const event = `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let written = 0;
    let open = true;
    res.on('close', () => {
      open = false;
      process.send!({ written });
    });
    const pump = () => {
      while (open) {
        written += text.length;
        if (!res.write(event)) return void res.once('drain', pump);
      }
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
} else {
  const rss = () => process.memoryUsage().rss / MIB;
  const t = await openTestPage('overlay.html');
  try {
    for (const size of [16, 1024, 64 * 1024]) {
      const upstream = fork(import.meta.filename, ['upstream', String(size)]);
      const [{ port }] = (await once(upstream, 'message')) as [{ port: number }];
      const session = { id: randomUUID(), token: 'bench' };
      let delivered = 0;
      let events = 0;
      const relay = new ChatRelay({
        client: createServiceClient({ baseUrl: `http://127.0.0.1:${port}` }),
        running: () => session,
        emit: (event, payload) => {
          events++;
          if (event === 'onAiChunk') delivered += String((payload as { chunk: string }).chunk).length;
          return t.window.emit(event, payload);
        },
        signInRefused: () => {},
      });
      const before = rss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
      const started = performance.now();
      const closed = once(upstream, 'message');
      await relay.streamChat({ role: 'overlay' }, session.id, [{ role: 'user', content: 'Go on forever.' }], randomUUID());
      const ms = performance.now() - started;
      const [{ written }] = (await closed) as [{ written: number }];
      clearInterval(sampler);
      upstream.kill();
      console.log(
        `upstream chunks of ${size} characters: ${delivered} characters in ${events} events reached the page in ${ms.toFixed(0)} ms ` +
          `(cap ${ANSWER_LIMITS.overlayChars} + ${ANSWER_LIMITS.slackChars}); the upstream wrote ${(written / 1000).toFixed(0)} k characters before it was cancelled; ` +
          `host memory ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB`,
      );
    }
  } finally {
    await t.close();
  }
}
