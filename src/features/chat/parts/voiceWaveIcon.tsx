import { useEffect, useState } from "react";
import { platform } from "../../../platform/platform";

const DURATION_MS = 800;
const FRAME_MS = 40;

export interface WaveArc {
  /** SVG path of the open arc. */
  d: string;
  opacity: number;
}

/**
 * The three arcs of the voice wave: around a centre at 35 % of the width, each opening by
 * 1.6 rad to the right (the caller mirrors it for other people's messages), lit from the inside
 * out as `progress` passes 0, 0.33 and 0.66, at 30 % opacity before.
 */
export class WavePainter {
  constructor(
    readonly color: number,
    readonly progress: number,
    readonly mirrored: boolean,
  ) {}

  arcs(width: number, height: number): WaveArc[] {
    const cx = 0.35 * width;
    const cy = height / 2;
    const start = -0.8;
    const end = start + 1.6;
    return [
      [0.12, 0],
      [0.26, 0.33],
      [0.4, 0.66],
    ].map(([factor, threshold]) => {
      const r = factor! * height;
      const sx = cx + r * Math.cos(start);
      const sy = cy + r * Math.sin(start);
      const ex = cx + r * Math.cos(end);
      const ey = cy + r * Math.sin(end);
      const d = `M ${sx.toFixed(3)} ${sy.toFixed(3)} A ${r.toFixed(3)} ${r.toFixed(3)} 0 0 1 ${ex.toFixed(3)} ${ey.toFixed(3)}`;
      return { d, opacity: this.progress > threshold! ? 1 : 0.3 };
    });
  }

  shouldRepaint(previous: WavePainter): boolean {
    return previous.progress !== this.progress;
  }
}

const WAVE_COLOR = 0xff1d1d1d;

function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The small animated wave of a voice-message bubble (24 × 24). */
export function VoiceWaveIcon({ isPlaying, isMe }: { isPlaying: boolean; isMe: boolean }) {
  const [progress, setProgress] = useState(1);
  useEffect(() => {
    if (!isPlaying) {
      setProgress(1);
      return;
    }
    const clock = platform().clock;
    const started = clock.now();
    setProgress(0);
    const timer = clock.setInterval(() => {
      setProgress(((clock.now() - started) % DURATION_MS) / DURATION_MS);
    }, FRAME_MS);
    return () => clock.clearInterval(timer);
  }, [isPlaying]);
  const painter = new WavePainter(WAVE_COLOR, isPlaying ? progress : 1, !isMe);
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" data-mirrored={!isMe}>
      <g transform={painter.mirrored ? "translate(24 0) scale(-1 1)" : undefined}>
        {painter.arcs(24, 24).map((arc, index) => (
          <path
            key={index}
            d={arc.d}
            fill="none"
            stroke={cssColor(painter.color)}
            strokeWidth={2}
            strokeLinecap="round"
            opacity={arc.opacity}
          />
        ))}
      </g>
    </svg>
  );
}
