import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The widgets sit below the screens and the app shell: the shell provides what
// they need (the back stack) through a type and a context the widgets own.

const src = resolve(import.meta.dirname, '..');
const widgets = join(src, 'widgets');
const above = ['app', 'pages'].map((dir) => join(src, dir));

function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const found = [...source.matchAll(/\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g)];
  found.push(...source.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]/g));
  return found.map((match) => match[1]).filter((specifier) => specifier.startsWith('.'));
}

describe('layering', () => {
  it('no widget imports the app shell or a screen', () => {
    const files = readdirSync(widgets).filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.test.ts'));
    expect(files.length).toBeGreaterThan(5);
    const offenders = files.flatMap((name) =>
      importsOf(join(widgets, name))
        .filter((specifier) => {
          const target = resolve(dirname(join(widgets, name)), specifier);
          return above.some((dir) => target === dir || target.startsWith(`${dir}/`));
        })
        .map((specifier) => `${relative(src, join(widgets, name))} → ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });
});
