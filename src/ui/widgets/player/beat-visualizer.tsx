/*
 * Animates a canvas from one model that is fed by playback position, tempo, seed and pointer
 * input. Rendering copies the props into the model, a frame loop ticks and paints it, and pointer
 * events or the imperative handle add bursts. A capture paints the same model onto a separate
 * canvas, which the caller encodes and then releases.
 */
import { Box } from '@mui/material';
import { type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import {
  BeatVisualiserModel,
  paintVizFrame,
  VIZ_CAPTURE_RATIO,
  type VizCanvas,
} from '../../../core/beat-visualiser-model';
import type { EventStream } from '../../../core/event-stream';

/** A still of the visualiser; release it once encoded. */
export interface CapturedImage {
  /**
   * Pixels of the still, not CSS pixels; the number stays readable after release.
   */
  width: number;
  height: number;
  /** PNG bytes, or null when the encoder gave none. */
  encodePng(): Promise<Uint8Array | null>;
  /**
   * Empties the canvas, so any encoding must have finished before this is called.
   */
  release(): void;
}

/** What the player screen reaches through its visualiser key. */
export interface BeatVisualizerState {
  /**
   * Takes CSS pixels measured from the canvas's top left corner, as the pointer handlers do.
   */
  spawnAt(point: { x: number; y: number }): void;
  /** The current picture at a pixel ratio of 2.5, or null when the view is not on screen. */
  captureImage(): Promise<CapturedImage | null>;
}

export interface BeatVisualizerProps {
  playing: boolean;
  positionStream: EventStream<{ positionMs: number }>;
  bpm: number;
  seed: number;
  height?: number;
  ref?: Ref<BeatVisualizerState | null>;
  /** Tests fix the burst randomness. */
  random?: () => number;
}

/**
 * Tempo-driven animation under the track's texts: derived from the playback
 * position and the tempo, not from the audio.
 */
export function BeatVisualizer({ playing, positionStream, bpm, seed, height = 120, ref, random }: BeatVisualizerProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const modelRef = useRef<BeatVisualiserModel | null>(null);
  // Built once per view, so a random function passed in a later render has no effect.
  if (modelRef.current === null) modelRef.current = new BeatVisualiserModel({ random, playing, bpm, seed });
  const model = modelRef.current;
  const mounted = useRef(false);
  // The size last painted, used by a capture when the layout reports zero.
  const size = useRef({ w: 0, h: height });

  // The next tick reads the latest configuration.
  model.playing = playing;
  model.bpm = bpm;
  model.seed = seed;

  // The stream of the first configuration stays subscribed for the view's life.
  const streamRef = useRef(positionStream);
  useEffect(() => {
    const cancel = streamRef.current.listen((e) => model.setPosition(e?.positionMs));
    return cancel;
  }, [model]);

  useEffect(() => {
    mounted.current = true;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.('2d') ?? null;
    let frameId = 0;
    const paint = () => {
      // Without a 2D context nothing is drawn, yet the loop goes on ticking the model.
      if (!canvas || !ctx) return;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight || height;
      size.current = { w, h };
      const dpr = window.devicePixelRatio || 1;
      // 300 CSS pixels at a device ratio of 1.5 give 450; the floor of 1 covers a canvas with no
      // width yet.
      const pw = Math.max(1, Math.round(w * dpr));
      const ph = Math.max(1, Math.round(h * dpr));
      // Assigning either dimension clears the canvas and resets its context, even to the same
      // value, so it is done only on a real change.
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      // Sets the scale outright instead of multiplying it, so it neither builds up from frame to
      // frame nor gets lost after a resize.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintVizFrame(ctx as VizCanvas, model.frame(), w, h);
    };
    const onFrame = () => {
      if (!mounted.current) return;
      model.tick();
      paint();
      frameId = requestAnimationFrame(onFrame);
    };
    if (typeof requestAnimationFrame === 'function') frameId = requestAnimationFrame(onFrame);
    return () => {
      // Cleared along with the cancelled frame, so a callback that still runs stops before asking
      // for another.
      mounted.current = false;
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frameId);
    };
  }, [model, height]);

  useImperativeHandle(
    ref,
    () => ({
      spawnAt: (p) => model.spawnAt(p.x, p.y),
      captureImage: async () => {
        const live = canvasRef.current;
        if (!mounted.current || !live?.isConnected) return null;
        const w = live.clientWidth || size.current.w;
        const h = live.clientHeight || size.current.h;
        if (w <= 0 || h <= 0) return null;
        const still = document.createElement('canvas');
        // At the ratio of 2.5, a view of 360 by 120 becomes a still of 900 by 300.
        still.width = Math.round(w * VIZ_CAPTURE_RATIO);
        still.height = Math.round(h * VIZ_CAPTURE_RATIO);
        const ctx = still.getContext('2d');
        if (!ctx) return null;
        ctx.scale(VIZ_CAPTURE_RATIO, VIZ_CAPTURE_RATIO);
        // Paints without ticking the model, leaving the pace of the animation to the frame loop.
        paintVizFrame(ctx, model.frame(), w, h);
        return {
          width: still.width,
          height: still.height,
          encodePng: () =>
            new Promise<Uint8Array | null>((resolve) => {
              still.toBlob((blob) => {
                // A missing blob, a failed read and zero bytes all resolve to null, so callers
                // need no rejection handling for them.
                if (!blob) return resolve(null);
                blob.arrayBuffer().then(
                  (buf) => resolve(buf.byteLength > 0 ? new Uint8Array(buf) : null),
                  () => resolve(null),
                );
              }, 'image/png');
            }),
          release: () => {
            // A canvas of zero size lets the browser drop its pixel memory without waiting for
            // garbage collection.
            still.width = 0;
            still.height = 0;
          },
        };
      },
    }),
    [model],
  );

  const spawnFromEvent = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // With the canvas's left edge at 40, a pointer at 100 gives x = 60.
    const r = e.currentTarget.getBoundingClientRect();
    model.spawnAt(e.clientX - r.left, e.clientY - r.top);
  };

  return (
    <Box sx={{ width: '100%', height, flexShrink: 0 }} data-testid="beat-visualiser">
      <canvas
        ref={canvasRef}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none', borderRadius: 18 }}
        onPointerDown={(e) => {
          // Keeps move events coming to the canvas when a drag leaves its edge.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          spawnFromEvent(e);
        }}
        onPointerMove={(e) => {
          // A mouse hovering with no button down is ignored; a drag or a touch adds bursts for as
          // long as the canvas holds the pointer.
          if (e.buttons !== 0 || e.pointerType === 'touch') {
            if (e.currentTarget.hasPointerCapture?.(e.pointerId)) spawnFromEvent(e);
          }
        }}
      />
    </Box>
  );
}
