/*
 * Serves small HTML pages, some fixed and one built per track, along with a JSON reply about the
 * latest app version. HTML replies pass through page, which wraps the content, and then html,
 * which sends it.
 */
import type { Ctx, Router } from './context';
import { intParam } from './context';
import { detail, escapeHtml, sendBody } from './http-util';

/**
 * Escapes the title but inserts the body as markup, so callers must escape any data they put into
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Corvanta Music</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:40px auto;padding:0 20px;line-height:1.5;color:#1d1b2a}
h1{font-size:28px}a{color:#6a3df0}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>
`;
}

const PAGES: Record<string, [string, string]> = {
  '/studio': ['Studio', '<p>Upload your tracks, follow their plays and talk to your listeners.</p>'],
  '/terms': ['Terms of Service', '<p>By using Corvanta Music you agree to listen kindly and share fairly.</p>'],
  '/privacy': ['Privacy Policy', '<p>We keep only what the service needs to play your music and your account.</p>'],
  '/download': [
    'Download Corvanta Music',
    '<p><a href="/media/app/corvanta-music.apk">Download the Android package</a></p>',
  ],
  '/features': [
    'Features',
    '<ul><li>Stations and mixes</li><li>Offline listening</li><li>Lyrics</li><li>Listen together across devices</li></ul>',
  ],
};

/**
 * Marks the request as handled because the reply is written here directly instead of being
 * returned by the handler.
 */
function html(ctx: Ctx, text: string): void {
  ctx.handled = true;
  sendBody(ctx.res, 200, text, 'text/html; charset=utf-8');
}

export function pageRoutes(r: Router): void {
  for (const [path, [title, body]] of Object.entries(PAGES)) r.get(path, (ctx) => html(ctx, page(title, body)));

  r.get('/t/{id}', (ctx) => {
    const t = ctx.app.tracks.get(intParam(ctx.params.id, 'track id'));
    if (!t) throw detail(404, 'Track not found');
    const cover = t.coverUrl ? `<p><img src="${escapeHtml(t.coverUrl)}" width="240" height="240" alt=""></p>` : '';
    // The player streams by track id; audioUrl only decides whether a player is shown.
    const audio = t.audioUrl ? `<p><audio controls src="/api/stream/tracks/${t.id}"></audio></p>` : '';
    // The title goes in unescaped because page escapes it; doing it here too would show "&" as
    // "&amp;".
    html(ctx, page(t.title, `<p>by ${escapeHtml(t.artistName)}</p>${cover}${audio}`));
  });

  r.get('/api/upgrade', (ctx) => {
    const u = ctx.app.upgrade;
    return {
      latest_version: u.latest_version,
      notes: u.notes,
      force: u.force,
      platforms: { android: { version: u.android.version, url: u.android.url, size: u.android.size } },
    };
  });
}
