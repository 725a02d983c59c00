// Runs every bench/*.bench.ts in turn, prints their figures and writes bench/REPORT.md with each
// figure beside its target, the method (bench/README.md) and the machine.
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus, type as osType, release, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = resolve(here, '..', 'node_modules/.bin/tsx');
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

interface Figure {
  name: string;
  value: number;
  unit: string;
  target: string;
  met: boolean;
}

function runScript(file: string): Promise<{ status: number | null; output: string; figures: Figure[] }> {
  return new Promise((done) => {
    const child = spawn(tsx, [join(here, file)], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const figures: Figure[] = [];
    const take = (chunk: Buffer, to: NodeJS.WriteStream) => {
      for (const line of String(chunk).split(/(?<=\n)/)) {
        if (line.startsWith('FIGURE\t')) figures.push(JSON.parse(line.slice(7)));
        else {
          output += line;
          to.write(line);
        }
      }
    };
    child.stdout.on('data', (c: Buffer) => take(c, process.stdout));
    child.stderr.on('data', (c: Buffer) => take(c, process.stderr));
    child.on('close', (status) => done({ status, output, figures }));
  });
}

const started = new Date();
const sections: string[] = [];
const all: Array<Figure & { script: string }> = [];
let failed = 0;
for (const file of scripts) {
  console.log(`\n== ${file}`);
  const res = await runScript(file);
  if (res.status !== 0) {
    failed++;
    console.log(`!! ${file} exited with ${res.status}`);
  }
  all.push(...res.figures.map((f) => ({ ...f, script: file })));
  sections.push(
    `### ${file}${res.status === 0 ? '' : ` (exited with ${res.status})`}\n\n\`\`\`\n${res.output.trim()}\n\`\`\`\n`,
  );
}

const cpu = cpus();
const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const report = `# Benchmark report

Written by \`npm run bench\` on ${started.toISOString()}. How each figure is measured is in
[README.md](README.md) and at the top of each script; the raw output of every script follows.

Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} logical cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB,
${osType()} ${release()}, Node ${process.version}.

| Figure | Measured | Target | Met | Script |
|---|---|---|---|---|
${all.map((f) => `| ${f.name} | ${fmt(f.value)} ${f.unit} | ${f.target} | ${f.met ? 'yes' : '**no**'} | ${f.script} |`).join('\n')}

## Output

${sections.join('\n')}`;
if (only.length === 0) writeFileSync(join(here, 'REPORT.md'), report);
else console.log('\n(a partial run does not rewrite REPORT.md)');
process.exit(failed ? 1 : 0);
