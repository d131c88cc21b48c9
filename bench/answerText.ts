// A long answer in the shape the assistant writes: headings, paragraphs with inline marks,
// lists, code blocks, quotes and tables. Shared by the benchmarks of answer rendering.
export function answerText(length: number): string {
  const blocks = [
    (i: number) => `## Step ${i}: clarify the requirements\n`,
    (i: number) => `Start with **who uses it** and *how often*; a \`cache\` in front of the store keeps p99 under ${i} ms.\nThen state the trade-off out loud, briefly.\n`,
    (i: number) => `- Reads: about ${i * 100} per second\n- Writes: a tenth of that\n  - batched every ${i} s\n- Storage grows ~${i} GB a month\n`,
    (i: number) => `1. Partition by user id\n2. Replicate three ways\n3. Rebuild from the log on failure (${i})\n`,
    (i: number) => '```ts\nfunction shard(id: string, n: number) {\n  let h = 0;\n  for (const c of id) h = (h * 31 + c.charCodeAt(0)) | 0;\n  return Math.abs(h) % n; // ' + i + '\n}\n```\n',
    (i: number) => `> Interviewers look for the reason behind each choice, not the choice itself (${i}).\n`,
    (i: number) => `| Option | Latency | Cost |\n|---|---|---|\n| Cache | ${i} ms | low |\n| Replica | ${i * 3} ms | medium |\n| ~~Full scan~~ | slow | high |\n`,
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const part = blocks[i % blocks.length](i) + '\n';
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}
