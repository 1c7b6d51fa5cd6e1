import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../core/context';

const UpdateQuery = Type.Object(
  {
    platform: Type.Optional(Type.String({ maxLength: 32 })),
    version: Type.Optional(Type.String({ maxLength: 64 })),
    version_code: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);

/** Compares dotted versions part by part as numbers ("1.10" is after "1.9"); text parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.replace(/^v/i, '').split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Changelog entries, newest first: one per line, or separated by "|". */
export function changelogEntries(text: string): string[] {
  return text
    .split(/\r?\n|\|/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The app version check: what the client runs against what the operator announces. */
export async function updateRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: Static<typeof UpdateQuery> }>('/app/update-check', { schema: { querystring: UpdateQuery } }, async (req) => {
    const { appVersion, latestAppVersion, appChangelog } = ctx.config;
    const current = req.query.version?.trim() || appVersion;
    // no announced version: this install is the latest there is
    const latest = latestAppVersion || appVersion;
    const code = req.query.version_code?.trim();
    return {
      current_version: current,
      current_version_code: code && /^\d+$/.test(code) ? Number(code) : null,
      latest_version: latest,
      latest_version_code: null,
      force_update: false,
      update_available: compareVersions(latest, current) > 0,
      download_url: '',
      changelog: changelogEntries(appChangelog),
    };
  });
}
