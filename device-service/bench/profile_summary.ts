// Prints where a CPU profile (.cpuprofile, as --cpu-prof or bench:push writes them)
// spent its samples: the functions with the most time of their own, and the share
// of idle and of garbage collection. Usage: tsx bench/profile_summary.ts FILE [TOP]
import { readFileSync } from 'node:fs';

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

const [file, top = '25'] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: profile_summary.ts FILE [TOP]');
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map<string, number>();
let total = 0;
for (const [n, id] of profile.samples.entries()) {
  const node = byId.get(id);
  const ms = (profile.timeDeltas[n] ?? 0) / 1000;
  total += ms;
  if (node === undefined) continue;
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url === '' ? '' : ` ${url.replace(/^.*\/node_modules\//, '~/').replace(/^file:\/\/.*\/device-service\//, '')}:${lineNumber + 1}`;
  const key = `${functionName || '(anonymous)'}${where}`;
  self.set(key, (self.get(key) ?? 0) + ms);
}
console.log(`${file}: ${(total / 1000).toFixed(1)} s sampled`);
for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(top))) {
  console.log(`${ms.toFixed(0).padStart(8)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
}
