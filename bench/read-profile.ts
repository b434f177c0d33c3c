// Reads a JavaScript profile kept by the dashboard's bench (BENCH_DASH_PROFILE): where
// the page's time went, by function, as self time and as time with what it called.
//   npx tsx bench/read-profile.ts file.cpuprofile [--under name[:line]] [--top 30]
// `--under` keeps only the samples taken inside the named function (the probe's
// snapshot wrapper is `timed` on the line that calls the snapshot listener), so a
// snapshot's redraw is read apart from the position events around it.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Node {
  id: number;
  callFrame: Frame;
  parent?: number;
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { under: { type: "string" }, top: { type: "string", default: "30" } },
});
const file = positionals[0];
const under = values.under;
const top = Number(values.top);
if (!file) {
  console.error("usage: read-profile.ts file.cpuprofile [--under name[:line]] [--top 30]");
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
for (const n of profile.nodes)
  for (const c of n.children ?? []) {
    const child = byId.get(c);
    if (child) child.parent = n.id;
  }
const label = (f: Frame) =>
  `${f.functionName || "(anonymous)"} ${f.url.split("/").pop() || ""}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
const [underName, underLine] = under?.split(":") ?? [];
const matches = (f: Frame) =>
  f.functionName === underName && (underLine === undefined || f.lineNumber + 1 === Number(underLine));

const self = new Map<string, number>();
const total = new Map<string, number>();
let all = 0;
for (let i = 0; i < profile.samples.length; i++) {
  const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
  let node = byId.get(profile.samples[i]);
  const stack: Frame[] = [];
  while (node) {
    stack.push(node.callFrame);
    node = node.parent === undefined ? undefined : byId.get(node.parent);
  }
  if (under && !stack.some(matches)) continue;
  if (stack[0].functionName === "(idle)" || stack[0].functionName === "(program)") continue;
  all += dt;
  self.set(label(stack[0]), (self.get(label(stack[0])) ?? 0) + dt);
  for (const l of new Set(stack.map(label))) total.set(l, (total.get(l) ?? 0) + dt);
}
const show = (title: string, m: Map<string, number>) => {
  console.log(title);
  for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${v.toFixed(1).padStart(8)} ms ${((v / all) * 100).toFixed(1).padStart(5)} %  ${k}`);
};
console.log(`${all.toFixed(1)} ms of samples${under ? ` inside ${under}` : ""}`);
show("self time", self);
show("with what it called", total);
