/*
 * Serves sheet-music exports and answers chat and assistant text by fixed rules. The staff POST
 * returns figures and links for a track, and the media GET renders the linked file afresh from the
 * track alone, so nothing chosen in the POST reaches the files. The PNG and PDF are assembled by
 * hand, which makes their checksums, lengths and offsets part of the code's duties. The one piece
 * of changing state is the `configured` flag, set through the returned controls and reported by
 * the status and chat replies.
 */
import zlib from 'node:zlib';
import { bodyObject, type Ctx, intParam, type Router } from './context';
import { detail, sendBody } from './http-util';
import { findTrack } from './routes-player';

// ---------------------------------------------------------------- sheet-music export and Pemi

const TIME_SIGNATURES = new Set(['4/4', '3/4', '6/8', '2/4']);
/**
 * A new file needs an entry here and a branch in the media route; with an entry alone it would be
 * served the LilyPond text.
 */
const STAFF_FILES: Record<string, string> = {
  'preview.png': 'image/png',
  'score.pdf': 'application/pdf',
  'score.musicxml': 'application/vnd.recordare.musicxml+xml',
  'score.ly': 'text/plain; charset=utf-8',
};

/**
 * Holds the CRC-32 remainder of each byte value, worked out bit by bit. Entry 128 shifts down to 1
 * in seven steps, and the eighth turns it into 0xedb88320. XOR yields signed numbers, hence the
 * final `>>> 0`.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final `>>> 0` matters because `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field, so the first four bytes
  // are skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small grey-scale picture of a five-line staff with a few note heads, different per track. */
function staffPreviewPng(trackId: number): Buffer {
  const w = 480;
  const h = 140;
  const rows: Buffer[] = [];
  // Heights run from 40 to 96 in steps of 7, half the line spacing, so heads sit on a line or
  // midway between two. For track 1 the first two are at 89 and 61. Ids that differ by 9 give the
  // same picture.
  const notes = Array.from({ length: 10 }, (_, i) => ({ x: 70 + i * 40, y: 40 + ((trackId * 7 + i * 5) % 9) * 7 }));
  for (let y = 0; y < h; y++) {
    // Each PNG row starts with a filter byte, 0 for none, followed by one byte per pixel. Pixel
    // `x` is therefore at `x + 1`.
    const row = Buffer.alloc(w + 1, 0xff);
    row[0] = 0;
    // True for rows 40, 54, 68, 82 and 96.
    const onLine = y >= 40 && y <= 96 && (y - 40) % 14 === 0;
    for (let x = 0; x < w; x++) {
      let ink = onLine && x >= 20 && x < w - 20;
      if (x === 20 || x === w - 21) ink ||= y >= 40 && y <= 96;
      // Each head is a filled ellipse reaching 6 pixels sideways and 4 up and down.
      for (const n of notes) if ((x - n.x) ** 2 / 36 + (y - n.y) ** 2 / 16 <= 1) ink = true;
      if (ink) row[x + 1] = 0x10;
    }
    rows.push(row);
  }
  // The last three bytes stay zero, meaning deflate compression, the standard filter method and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey-scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function scorePdf(title: string): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes within it, so these characters are
  // dropped from the title.
  const text = title.replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Offsets must be byte positions. Counting characters works because the result is encoded as
    // latin1, one byte per character; UTF-8 would shift them, and the stream's `/Length` too.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The extra entry is number 0, the head of the free list, which the format requires. Each entry
  // must be exactly 20 bytes, so the space before the newline matters.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function scoreMusicXml(title: string): string {
  // Replaces markup characters with numeric references, so `&` becomes `&#38;`.
  const esc = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><work><work-title>${esc}</work-title></work>
<part-list><score-part id="P1"><part-name>Melody</part-name></score-part></part-list>
<part id="P1"><measure number="1"><note><pitch><step>C</step><octave>4</octave></pitch><duration>4</duration><type>whole</type></note></measure></part>
</score-partwise>
`;
}

function scoreLy(title: string): string {
  // `JSON.stringify` supplies the surrounding quotes and escapes any inside the title.
  return `\\version "2.24.0"\n\\header { title = ${JSON.stringify(title)} }\n\\relative c' { c4 d e f | g1 }\n`;
}

/** The assistant's stand-in: echoes the last user message; a "mix" request gets a few tracks. */
export function aiRoutes(router: Router): { control(body: Record<string, unknown>): unknown; reset(): void } {
  let configured = true;
  // A function, so that each reply reads the current flag.
  const engine = () => ({ configured, model: 'deepseek-chat', name: 'DeepSeek' });

  router.post('/api/staff/tracks/{trackId}', (ctx: Ctx) => {
    const track = findTrack(ctx.app, intParam(ctx.params.trackId, 'track id'));
    const body = bodyObject(ctx);
    const sig = typeof body.time_signature === 'string' ? body.time_signature : '4/4';
    if (!TIME_SIGNATURES.has(sig)) throw detail(422, 'Unsupported time signature');
    // Bass is included unless the body says exactly `false`.
    const includeBass = body.include_bass !== false;
    // A number in the body wins, then the track's own tempo, then one derived from the id: track 7
    // gives 96 + 2 * 8 = 112.
    const bpm = typeof body.bpm === 'number' ? body.bpm : (track.bpm ?? 96 + (track.id % 5) * 8);
    const key = typeof body.key === 'string' && body.key.trim() !== '' ? body.key.trim() : 'C';
    const files = `/media/staff/${track.id}/`;
    // Track 10 gives 48 + 3 * 6 = 66 melody notes, and 22 bass notes when bass is included.
    const melody = 48 + (track.id % 7) * 6;
    return {
      result: {
        bpm,
        key,
        time_signature: sig,
        melody_count: melody,
        bass_count: includeBass ? Math.round(melody / 3) : 0,
        measure_count: 16,
        engine: 'lilypond',
        instruments: includeBass ? [{ name: 'Piano' }, { name: 'Bass' }] : [{ name: 'Piano' }],
        preview_url: `${files}preview.png`,
        pdf_url: `${files}score.pdf`,
        musicxml_url: `${files}score.musicxml`,
        ly_url: `${files}score.ly`,
        link: `https://corvanta.example/track/${track.id}`,
      },
    };
  });

  router.get('/media/staff/{trackId}/{file}', (ctx: Ctx) => {
    const track = findTrack(ctx.app, intParam(ctx.params.trackId, 'track id'));
    const type = STAFF_FILES[ctx.params.file];
    if (!type) throw detail(404, 'Not found');
    const content =
      ctx.params.file === 'preview.png'
        ? staffPreviewPng(track.id)
        : ctx.params.file === 'score.pdf'
          ? scorePdf(track.title)
          : ctx.params.file === 'score.musicxml'
            ? scoreMusicXml(track.title)
            : scoreLy(track.title);
    sendBody(ctx.res, 200, content, type);
    ctx.handled = true;
  });

  router.get('/api/ai/status', () => engine());

  router.post('/api/ai/chat', (ctx: Ctx) => {
    const body = bodyObject(ctx);
    if (!Array.isArray(body.messages)) throw detail(422, 'messages must be a list');
    // Malformed entries are skipped, not refused. With no usable user message the text is empty
    // and the intent is `chat`.
    const users = body.messages.filter(
      (m): m is { role: string; content: string } =>
        typeof m === 'object' && m !== null && m.role === 'user' && typeof m.content === 'string',
    );
    const last = users.at(-1)?.content ?? '';
    // Matches the whole word in either case: "Mix it up" qualifies, "remix" does not.
    const wantsMix = /\bmix\b/i.test(last);
    const tracks = wantsMix ? [3, 5, 8, 13].map((id) => ctx.app.trackJson(ctx.app.tracks.get(id)!)) : [];
    return {
      reply: wantsMix ? `Here is a mix for "${last}".` : `You said: ${last}`,
      tracks,
      intent: wantsMix ? 'mix' : 'chat',
      engine: engine(),
    };
  });

  // ---------------------------------------------------------------- car mode's assistant parser
  router.post('/api/ai/assistant/parse', (ctx: Ctx) => {
    const body = bodyObject(ctx);
    if (typeof body.text !== 'string' || body.text.trim() === '') throw detail(422, 'text must be a non-empty string');
    const text = body.text.trim().toLowerCase();
    // The ids are looked up without a check, so the ones listed in this handler must exist in the
    // catalogue.
    const mix = (ids: number[]) => ids.map((id) => ctx.app.trackJson(ctx.app.tracks.get(id)!));
    // Tested before the commands, so "skip to something chill" returns tracks instead of skipping.
    // The intent remains `unknown` even though tracks come back.
    const mood = /\b(energetic|chill)\b/.exec(text)?.[1];
    if (mood) {
      const ids = mood === 'energetic' ? [7, 11, 19] : [2, 14, 26];
      return { intent: 'unknown', reply: `Here is something ${mood}.`, tracks: mix(ids) };
    }
    // The first match wins, so "skip or pause" skips. `play` must be the entire text; "play
    // something" falls through to the last reply.
    if (/\bskip\b/.test(text)) return { intent: 'skip', reply: 'Skipping ahead.' };
    if (/\bpause\b/.test(text)) return { intent: 'pause', reply: 'Pausing.' };
    if (text === 'play') return { intent: 'play', reply: 'Playing.' };
    if (/\beco\b/.test(text)) return { intent: 'eco_on', reply: 'Eco mode on.' };
    if (/\bdna\b/.test(text)) return { intent: 'show_dna', reply: 'Here is your Music DNA.', tracks: mix([4, 9]) };
    return { intent: 'unknown', reply: 'Sorry, I did not catch that.', tracks: [] };
  });

  return {
    control(body) {
      // A non-boolean value leaves the flag as it is, so a call without one simply reads the
      // state.
      if (typeof body.configured === 'boolean') configured = body.configured;
      return { ok: true, engine: engine() };
    },
    reset() {
      configured = true;
    },
  };
}
