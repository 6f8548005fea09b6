import { defineConfig } from 'vitest/config';

// Vitest's reporter calls Map.groupBy to print failures, and Node 20 lacks it
// (it came with Node 21): without this a failing test crashes the reporter.
const mapWithGroupBy = Map as unknown as { groupBy?: unknown };
if (typeof mapWithGroupBy.groupBy !== 'function') {
  mapWithGroupBy.groupBy = <K, V>(items: Iterable<V>, keyOf: (item: V, index: number) => K): Map<K, V[]> => {
    const groups = new Map<K, V[]>();
    let index = 0;
    for (const item of items) {
      const key = keyOf(item, index++);
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    return groups;
  };
}

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'companion/**/*.test.ts',
      'relay/**/*.test.ts',
      'devkit/**/*.test.ts',
      'desktop/**/*.test.ts',
      'extension/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
  },
});
