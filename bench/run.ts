import type { BenchmarkRow } from "./benchmark";
import { benchmarks } from "./registry";

// `npm run bench -- <name> ...` runs only the named benchmarks
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !benchmarks.some((benchmark) => benchmark.name === name));
if (unknown.length > 0) {
  const known = benchmarks.map((benchmark) => benchmark.name).join(", ");
  console.error(`Unknown benchmark(s): ${unknown.join(", ")}. Known: ${known}.`);
  process.exit(2);
}

function milliseconds(value: number | undefined): string {
  return value === undefined ? "-" : `${value.toFixed(value < 10 ? 3 : 1)} ms`;
}

function table(rows: readonly BenchmarkRow[]): string {
  const header = ["", "runs", "median", "p95", ""];
  const cells = rows.map((row) => [
    row.label,
    row.runs === undefined ? "-" : String(row.runs),
    milliseconds(row.medianMs),
    milliseconds(row.p95Ms),
    row.note ?? "",
  ]);
  const widths = header.map((_, column) =>
    Math.max(...[header, ...cells].map((line) => line[column]?.length ?? 0)),
  );
  const format = (line: string[]) =>
    line
      .map((cell, column) =>
        column === 0 || column === 4 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join("  ")
      .trimEnd();
  return [format(header), ...cells.map(format)].join("\n");
}

for (const benchmark of benchmarks) {
  if (chosen.length > 0 && !chosen.includes(benchmark.name)) continue;
  console.log(`\n${benchmark.title}`);
  console.log(table(await benchmark.run()));
}
