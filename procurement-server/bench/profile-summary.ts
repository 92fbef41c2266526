/**
 * Prints the costliest functions of a CPU profile written by `node --cpu-prof` (as the benchmark's
 * BENCH_CPU_PROF_DIR makes): self time, and inclusive time (the function and all it called, each
 * sample counted once per function however deep the recursion), as shares of the samples taken in
 * the busiest stretch of the given length, the load run (the profile also spans start-up, and the
 * bare server's run, when this one is idle).
 *
 *   npx tsx bench/profile-summary.ts <file.cpuprofile> [seconds=8] [rows=25]
 */
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, seconds = '8', rows = '25'] = process.argv.slice(2);
const profile = JSON.parse(fs.readFileSync(file!, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) {
  for (const child of node.children ?? []) {
    parent.set(child, node.id);
  }
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url
    ? `${url.replace(/^.*node_modules\//, '').replace(/^.*\/procurement-server\//, '')}:${lineNumber + 1}`
    : '';
  return `${functionName || '(anonymous)'} ${where}`.trim();
}

/** The samples of the stretch of `seconds` with the fewest idle ones. */
function busiestStretch(): number[] {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const times: number[] = [];
  let t = 0;
  for (const delta of profile.timeDeltas) {
    times.push((t += delta));
  }
  const span = Number(seconds) * 1e6;
  let best = [0, 0];
  let busy = 0;
  let bestBusy = -1;
  for (let start = 0, end = 0; start < times.length; start++) {
    while (end < times.length && times[end]! - times[start]! < span) {
      if (!idle.has(profile.samples[end++]!)) {
        busy++;
      }
    }
    if (busy > bestBusy) {
      [bestBusy, best] = [busy, [start, end]];
    }
    if (!idle.has(profile.samples[start]!)) {
      busy--;
    }
  }
  return profile.samples.slice(best[0], best[1]);
}

const samples = busiestStretch();
const self = new Map<string, number>();
const inclusive = new Map<string, number>();
const sampleCount = new Map<number, number>();
for (const id of samples) {
  sampleCount.set(id, (sampleCount.get(id) ?? 0) + 1);
}
for (const [id, count] of sampleCount) {
  const leaf = label(byId.get(id)!);
  self.set(leaf, (self.get(leaf) ?? 0) + count);
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const name = label(byId.get(at)!);
    if (seen.has(name)) {
      continue;
    }
    seen.add(name);
    inclusive.set(name, (inclusive.get(name) ?? 0) + count);
  }
}

const total = samples.length;
const top = (table: Map<string, number>, title: string) => {
  console.log(`${title} (${total} samples in the busiest ${seconds} s)`);
  for (const [name, count] of [...table].sort((a, b) => b[1] - a[1]).slice(0, Number(rows))) {
    console.log(`${((count / total) * 100).toFixed(1).padStart(6)} %  ${name}`);
  }
};
top(self, 'self');
console.log('');
top(inclusive, 'inclusive');
