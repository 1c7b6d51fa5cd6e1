// Bundles a client entry for a bare test page in Chromium (no app start-up), with its CSS.
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface PageBundle {
  js: string;
  css: string;
}

export async function bundleEntry(entry: string): Promise<PageBundle> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: { write: false, minify: false, cssCodeSplit: false, lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: ['iife'], name: 'NivaroTestPage', fileName: 'page' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const js = outputs.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n');
  const css = outputs.map((o) => (o.type === 'asset' && o.fileName.endsWith('.css') ? String(o.source) : '')).join('\n');
  return { js, css: readFileSync(`${root}/client/pages/styles.css`, 'utf8') + '\n' + css };
}

/** A page document for `page.route`: the app's design tokens, the bundle's CSS and script. */
export function pageHtml(bundle: PageBundle, body = '', mode: 'dark' | 'light' = 'dark'): string {
  return `<!doctype html><html lang="zh-CN" data-color-mode="${mode}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${bundle.css}</style></head><body>${body}<script>${bundle.js.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}
