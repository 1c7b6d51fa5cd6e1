#!/usr/bin/env node
// The import rules of the tree, checked on every `npm test` (docs/architecture.md lists them):
//   protocol/ imports nothing but protocol/ (no packages, no Node, no DOM modules);
//   client/ never imports server/, server/ never imports client/;
//   the console page (client/admin*, admin-main.ts) and the main client share only protocol/;
//   core/ imports no area (the ops registry only names their types);
//   a client area uses another area through its entry file (index.ts) or a module the area
//   publishes (PUBLISHED below), and core/ as it likes;
//   a server area uses another area's stores and services, never its routes (routes.ts,
//   *-routes.ts: an area's HTTP surface is its own), and core/ as it likes.
// Tests and test helpers (client/testing/, *.test.ts, fixtures) may reach inside an area of
// their own side; production code never imports them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOTS = ['client', 'server', 'protocol'];
const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Modules a client area offers the others besides its entry file. */
const PUBLISHED = {
  'client/account': ['image-adjuster.ts'],
  'client/catalogue': ['format.ts', 'social-ui.ts'],
  // the store itself, without the start-up work of the entry file
  'client/localstore': ['publish.ts'],
};

const posix = (p) => p.split(sep).join('/');
const isTestFile = (f) =>
  /\.test\.ts$/.test(f) || /\.fixture\.ts$/.test(f) || /(^|\/)(testing|test-setup|fixtures?|[a-z]+-fixture|fake-[a-z-]+|[a-z]+-child)\.ts$/.test(f) || f.startsWith('client/testing/');

/** The place of a file: side (client/server/protocol), area, and whether it is the console page. */
function placeOf(f) {
  const parts = f.split('/');
  const side = parts[0];
  if (side === 'protocol') return { side, area: 'protocol' };
  if (side === 'client') {
    if (parts.length === 2) return { side, area: parts[1].startsWith('admin') ? 'admin' : '(entry)', console: parts[1].startsWith('admin') };
    return { side, area: parts[1], console: parts[1] === 'admin' };
  }
  return { side, area: parts.length === 2 ? '(entry)' : parts[1] };
}

const areaDir = (f) => f.split('/').slice(0, 2).join('/');
const published = (target) => (PUBLISHED[areaDir(target)] ?? []).includes(target.split('/').slice(2).join('/'));
const openToOthers = (target) =>
  target.startsWith('client/') ? published(target) || /^client\/[a-z-]+\/index\.ts$/.test(target) : !/(^|\/|-)routes\.ts$/.test(target);

export function check(rootDir) {
  const problems = [];
  for (const root of ROOTS) {
    for (const abs of files(join(rootDir, root))) {
      const from = posix(relative(rootDir, abs));
      const source = readFileSync(abs, 'utf8');
      const here = placeOf(from);
      for (const m of source.matchAll(IMPORT_RE)) {
        const request = m[1] ?? m[2];
        const bad = (why) => problems.push(`${from}: imports ${request} (${why})`);
        if (!request.startsWith('.')) {
          if (here.side === 'protocol' && !isTestFile(from)) bad('protocol/ uses no packages');
          continue;
        }
        // `import type ...`, or `import('...')` where a type is expected (after `:`, `=>`, `typeof`, `<`, `|`, `&`)
        const before = source.slice(source.lastIndexOf('\n', m.index + m[0].indexOf('import')) + 1, m.index + m[0].indexOf('import'));
        const typeOnly = /^\s*(import|export)\s+type\s/.test(m[0].replace(/^[;\s]+/, ' ')) || (m[2] !== undefined && /(:|=>|typeof|<|\||&)\s*$/.test(before));
        let target = posix(relative(rootDir, resolve(dirname(abs), request)));
        if (!/\.[a-z]+$/.test(target)) target += '.ts';
        if (/\.css$/.test(target)) continue;
        const there = placeOf(target);
        if (isTestFile(target) && !isTestFile(from)) bad('test helpers are for tests');
        else if (here.side === 'protocol' && there.side !== 'protocol') bad('protocol/ imports only protocol/');
        else if (here.side === 'client' && there.side === 'server') bad('the client never imports the server');
        else if (here.side === 'server' && there.side === 'client') bad('the server never imports the client');
        else if (here.side === 'client' && there.side === 'client' && Boolean(here.console) !== Boolean(there.console)) bad('the console page and the main client share only protocol/');
        else if (here.side === there.side && here.area !== there.area && there.area !== 'core' && there.side !== 'protocol' && here.area !== '(entry)' && !isTestFile(from)) {
          if (here.area === 'core') {
            if (!(typeOnly && from === 'client/core/ops.ts')) bad('core/ imports no area');
          } else if (!openToOthers(target)) bad(here.side === 'client' ? `another area's internals: use client/${there.area}/index.ts` : `another area's routes: use its store`);
        }
      }
    }
  }
  return problems;
}

const problems = check(process.cwd());
for (const p of problems) console.log(p);
if (problems.length) {
  console.log(`${problems.length} import(s) break the rules in docs/architecture.md`);
  process.exit(1);
}
