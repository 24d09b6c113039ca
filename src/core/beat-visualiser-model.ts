/**
 * The beat visualiser's frame arithmetic: a synthetic beat from the playback
 * position and tempo, 32 bars, particles and tap bursts. No audio analysis;
 * every frame advances the clock by exactly 1/60 s whatever the real frame
 * interval, so the same seed, random source and positions give the same frames.
 */

export const VIZ_BAR_COUNT = 32;
export const VIZ_STEP_S = 1 / 60;
export const VIZ_BURST_SIZE = 18;
/** Pixel ratio of a captured still. */
export const VIZ_CAPTURE_RATIO = 2.5;

export interface VizParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  hue: number;
  size: number;
}

/** What the painter needs of one frame; lists are copies. */
export interface VizFrame {
  bars: number[];
  particles: VizParticle[];
  level: number;
  t: number;
  seed: number;
}

/** Uniform numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const mod360 = (v: number) => ((v % 360) + 360) % 360;

export class BeatVisualiserModel {
  bars: number[] = new Array(VIZ_BAR_COUNT).fill(0.1);
  particles: VizParticle[] = [];
  /** Last position received, ms. */
  positionMs = 0;
  t = 0;
  level = 0;
  playing = false;
  bpm = 118;
  seed = 0;
  private readonly random: () => number;

  constructor(options: { random?: () => number; playing?: boolean; bpm?: number; seed?: number } = {}) {
    this.random = options.random ?? Math.random;
    if (options.playing !== undefined) this.playing = options.playing;
    if (options.bpm !== undefined) this.bpm = options.bpm;
    if (options.seed !== undefined) this.seed = options.seed;
  }

  /** A position event; one without a usable number is skipped. */
  setPosition(ms: unknown): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return;
    this.positionMs = ms;
  }

  get tempo(): number {
    return Math.min(200, Math.max(60, this.bpm));
  }

  get phase(): number {
    return (Math.trunc(this.positionMs) / 1000) * (this.tempo / 60) * 2 * Math.PI;
  }

  /** One displayed frame. */
  tick(): void {
    this.t += VIZ_STEP_S;
    const phase = this.phase;
    if (this.playing) this.level = (Math.sin(phase) + 1) / 2;
    else this.level *= 0.92;
    const n = VIZ_BAR_COUNT;
    for (let i = 0; i < n; i++) {
      const e = i / n;
      const target = this.playing
        ? this.level * 0.55 + 0.15 + Math.abs(Math.sin(phase * (1 + e) + this.seed * 0.17 + i)) * 0.35 * (1 - e)
        : 0.08;
      this.bars[i] = this.bars[i] * 0.78 + target * 0.22;
    }
    for (const p of this.particles) {
      p.x += p.vx / 60;
      p.y += p.vy / 60;
      p.vy += 0.2;
      p.life -= VIZ_STEP_S;
      p.size *= 0.995;
    }
    this.particles = this.particles.filter((p) => p.life > 0);
  }

  /** A burst of particles at a point, and a kick to the middle bars. */
  spawnAt(x: number, y: number): void {
    const baseHue = mod360(this.seed * 37 + Math.trunc(this.positionMs) * 0.02);
    for (let k = 0; k < VIZ_BURST_SIZE; k++) {
      const angle = this.random() * 2 * Math.PI;
      const speed = this.random() * 120 + 40;
      const life = this.random() * 1.2 + 0.8;
      const hue = mod360(baseHue + this.random() * 80);
      const size = this.random() * 8 + 3 + this.level * 6;
      this.particles.push({
        x,
        y,
        vx: Math.cos(angle) * speed,
        vy: Math.sin(angle) * speed - 40,
        life,
        hue,
        size,
      });
    }
    for (let i = 8; i <= 19; i++) this.bars[i] = Math.min(1, Math.max(0, this.bars[i] + 0.45));
  }

  /** A copy for the painter, so a frame never sees a list being changed. */
  frame(): VizFrame {
    return {
      bars: [...this.bars],
      particles: this.particles.map((p) => ({ ...p })),
      level: this.level,
      t: this.t,
      seed: this.seed,
    };
  }
}

// ------------------------------------------------------------------ painting

/** CSS colour of (hue, s, v) in the HSV model at opacity a. */
export function hsvCss(hue: number, s: number, v: number, a: number): string {
  const h = mod360(hue) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const to = (u: number) => Math.round((u + m) * 255);
  return `rgba(${to(r)}, ${to(g)}, ${to(b)}, ${Math.min(1, Math.max(0, a))})`;
}

function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** Channel-wise blend of two opaque ARGB colours at t in 0..1. */
export function lerpArgb(a: number, b: number, t: number): number {
  const ch = (shift: number) => {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    return Math.round(ca + (cb - ca) * t) & 0xff;
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** The subset of a 2D canvas context the painter uses. */
export type VizCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'createLinearGradient'
  | 'clearRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** Draws one frame into a w × h box. */
export function paintVizFrame(ctx: VizCanvas, f: VizFrame, w: number, h: number): void {
  const n = f.bars.length || VIZ_BAR_COUNT;
  ctx.clearRect(0, 0, w, h);

  const bg = ctx.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, argbCss(lerpArgb(0xff0b1220, 0xff1e1b4b, Math.min(1, Math.max(0, f.level)))));
  bg.addColorStop(1, argbCss(0xff020617));
  ctx.fillStyle = bg;
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, 18);
  ctx.fill();

  ctx.lineWidth = 1.5;
  for (let i = 0; i < 4; i++) {
    ctx.strokeStyle = hsvCss(f.seed * 13 + i * 40 + f.t * 20, 0.7, 1.0, 0.25 + f.level * 0.2);
    ctx.beginPath();
    ctx.arc(w / 2 + Math.sin(f.t + i) * 8, h / 2, i * 28 + 30 + f.level * 16, 0, 2 * Math.PI);
    ctx.stroke();
  }

  const b = w / n;
  for (let i = 0; i < n; i++) {
    const hue = mod360(f.seed * 11 + (280 / n) * i + f.t * 30);
    const left = b * i + 1;
    const barH = f.bars[i] * h * 0.72;
    const bottom = h - 8;
    const grad = ctx.createLinearGradient(0, bottom, 0, bottom - barH);
    grad.addColorStop(0, hsvCss(hue, 0.65, 0.95, 0.85));
    grad.addColorStop(1, hsvCss(hue + 40, 0.5, 1.0, 0.55));
    ctx.fillStyle = grad;
    ctx.beginPath();
    ctx.roundRect(left, bottom - barH, Math.max(0, b - 2), barH, Math.min(4, barH / 2, Math.max(0, b - 2) / 2));
    ctx.fill();
  }

  ctx.beginPath();
  for (let x = 0; x < w; x += 4) {
    const y = h / 2 + Math.sin(x * 0.02 + f.t * 2 + f.seed) * (f.level * 28 + 18) + Math.sin(x * 0.05 - f.t) * 10;
    if (x === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.lineWidth = 2.2;
  ctx.strokeStyle = argbCss(0xaa7dd3fc);
  ctx.stroke();

  for (const p of f.particles) {
    ctx.fillStyle = hsvCss(p.hue, 0.75, 1.0, Math.min(1, Math.max(0, p.life / 2)));
    ctx.beginPath();
    ctx.arc(p.x, p.y, Math.max(0, p.size), 0, 2 * Math.PI);
    ctx.fill();
  }

  ctx.fillStyle = argbCss(0x66f0abfc);
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, f.level * 22 + 10, 0, 2 * Math.PI);
  ctx.fill();
}
