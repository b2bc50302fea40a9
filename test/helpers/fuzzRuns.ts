// How many generated cases a property test tries: a bounded number in `npm test`,
// more in `npm run fuzz` (which sets VELM_FUZZ_RUNS).
export function fuzzRuns(normal: number): number {
  const asked = Number(process.env.VELM_FUZZ_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : normal;
}
