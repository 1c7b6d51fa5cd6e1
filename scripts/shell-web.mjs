#!/usr/bin/env node
// Gathers the built client into dist/shell for the phone shell: the main page at the root
// (the shell serves its files from "/"), with the assets beside it. The console page stays out.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';

const from = 'dist/client';
const to = 'dist/shell';
if (!existsSync(`${from}/pages/index.html`)) {
  console.error('dist/client is missing: run `npx vite build` first');
  process.exit(1);
}
rmSync(to, { recursive: true, force: true });
mkdirSync(to, { recursive: true });
cpSync(`${from}/assets`, `${to}/assets`, { recursive: true });
cpSync(`${from}/pages/index.html`, `${to}/index.html`);
console.log(`phone shell web files in ${to}`);
