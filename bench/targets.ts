/** "2.31x the anchor; target at most 1.3x: not met". */
export function againstTarget(ratio: number, limit: number | undefined, anchor = "the anchor"): string {
  const measured = `${ratio.toFixed(2)}x ${anchor}`;
  if (limit === undefined) return measured;
  return `${measured}; target at most ${limit}x: ${ratio <= limit ? "met" : "not met"}`;
}
