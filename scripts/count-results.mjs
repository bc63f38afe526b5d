// Reads the pass and fail counts from the output of one test suite.

/**
 * Knows node's test runner (`ℹ pass 3` / `# pass 3`, summed over every
 * run in the output), Vitest (`Tests  2 failed | 40 passed (42)`) and
 * Playwright's list or line reporter (`  3 failed`, `  1 flaky`, `  40 passed (1.2m)`);
 * answers null when it finds none of them.
 */
export function countResults(output) {
  // eslint-disable-next-line no-control-regex -- the terminal's colour codes start with ESC
  const text = output.replace(/\x1b\[[0-9;]*m/g, '');
  const node = { pass: [...text.matchAll(/^[#\u2139] pass (\d+)/gm)], fail: [...text.matchAll(/^[#\u2139] fail (\d+)/gm)] };
  if (node.pass.length) {
    const sum = (ms) => ms.reduce((n, m) => n + Number(m[1]), 0);
    return { passed: sum(node.pass), failed: sum(node.fail) };
  }
  const line = text.split('\n').find((l) => /^\s*Tests\s+.*\(\d+\)/.test(l));
  if (line) {
    const passed = Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    const failed = Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
    return { passed, failed };
  }
  // Playwright ends with one indented line per outcome; a flaky test passed
  // on a retry, an interrupted one or one that did not run did not pass.
  const outcomes = [...text.matchAll(/^ {2}(\d+) (passed|failed|flaky|skipped|interrupted|did not run)(?: \([^)]*\))?\s*$/gm)];
  if (outcomes.length) {
    const count = (...kinds) => outcomes.filter((m) => kinds.includes(m[2])).reduce((n, m) => n + Number(m[1]), 0);
    return { passed: count('passed', 'flaky'), failed: count('failed', 'interrupted', 'did not run') };
  }
  return null;
}
