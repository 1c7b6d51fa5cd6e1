// Test helpers shared by the client areas' tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

let cached = '';

/** The main page's body markup, scripts left out, for mounting into happy-dom. */
export function pageBodyHtml(): string {
  if (!cached) {
    const html = readFileSync(join(import.meta.dirname, '../pages/index.html'), 'utf8');
    cached = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  }
  return cached;
}
