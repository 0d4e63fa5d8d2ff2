// Tallo, the app's mascot: a small rounded figure whose face shows one of five moods, drawn in
// code at any square size.

import { memo } from 'react';
import { css, type Color } from './kit/color';
import { useTheme } from './kit/context';

export type Mood = 'idle' | 'happy' | 'worried' | 'alarmed' | 'sleep';
/**
 * The type and this object share one name, so `Mood` works both as a type and as a value, as in
 * `Mood.happy`. `satisfies` makes the build fail when a mood of the union has no entry here, while
 * `as const` keeps the narrow string types.
 */
export const Mood = {
  idle: 'idle',
  happy: 'happy',
  worried: 'worried',
  alarmed: 'alarmed',
  sleep: 'sleep',
} as const satisfies Record<Mood, Mood>;

/** The moods in their order. */
export const moods: readonly Mood[] = ['idle', 'happy', 'worried', 'alarmed', 'sleep'];

export interface TalloColors {
  body: Color;
  face: Color;
  lime: Color;
  faint: Color;
  alarm: Color;
}

/** The mascot's colours: on a dark accent panel, else by the theme's brightness. */
export function talloColors(onDark: boolean, dark: boolean): TalloColors {
  // The panel is tested before the theme, so `onDark` wins: with `onDark` and `dark` both true,
  // the panel's set is returned.
  if (onDark)
    return { body: 0xfff7f1ec, face: 0xff4a1f28, lime: 0xffd6ee4a, faint: 0x3df7f1ec, alarm: 0xffffb4ab };
  if (dark)
    return { body: 0xff5c2733, face: 0xfff7f1ec, lime: 0xffd6ee4a, faint: 0x3df7f1ec, alarm: 0xffff8c82 };
  return { body: 0xff4a1f28, face: 0xfff7f1ec, lime: 0xffa3ba14, faint: 0x29191714, alarm: 0xffb3261e };
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** An arc of the circle of diameter 50 at the centre, from startDeg sweeping 18° clockwise. */
function arcPath(startDeg: number): string {
  // With radius 25 around (32, 32) and y running down, a growing angle turns clockwise, which is
  // what the final flag 1 of the arc asks for. From -76° the path runs to -58°, so from about
  // (38.048, 7.743) to (45.248, 10.799).
  const r = 25;
  const a = rad(startDeg);
  const b = a + Math.PI / 10;
  const p = (t: number) => `${(32 + r * Math.cos(t)).toFixed(3)} ${(32 + r * Math.sin(t)).toFixed(3)}`;
  return `M ${p(a)} A ${r} ${r} 0 0 1 ${p(b)}`;
}

/**
 * The two arcs sit at the upper right of the figure, from -76° to -58° and from -44° to -26°. The
 * 14° between them keeps them apart even with the round caps of their strokes.
 */
const ARC_A = arcPath(-76);
const ARC_B = arcPath(-44);

function arcColors(mood: Mood, k: TalloColors): [Color, Color] {
  switch (mood) {
    case 'alarmed':
      return [k.alarm, k.alarm];
    case 'worried':
      return [k.lime, k.faint];
    case 'sleep':
      return [k.faint, k.faint];
    // Idle and happy share this case. A mood added to the union would land here too, without a
    // build error.
    default:
      return [k.lime, k.lime];
  }
}

/**
 * These are plain strings and booleans, so `memo` compares them by value. Passing a colours object
 * built on each render instead would defeat that comparison.
 */
type PainterProps = { mood: Mood; onDark: boolean; dark: boolean };

/** Paints the figure in a 64 × 64 frame; repaints only when the mood, onDark or the theme differ. */
export const _TalloPainter = memo(function _TalloPainter({ mood, onDark, dark }: PainterProps) {
  const k = talloColors(onDark, dark);
  const [a, b] = arcColors(mood, k);
  const face = css(k.face);
  const line = { stroke: face, strokeWidth: 2.6, strokeLinecap: 'round' as const, fill: 'none' };
  const openEyes = (
    <>
      <rect x={22} y={30} width={6} height={10} rx={3} fill={face} />
      <rect x={36} y={30} width={6} height={10} rx={3} fill={face} />
    </>
  );
  const brows = (
    <>
      <line x1={21} y1={28.5} x2={28} y2={26.5} {...line} />
      <line x1={43} y1={28.5} x2={36} y2={26.5} {...line} />
    </>
  );
  const flatMouth = <line x1={29.5} y1={48} x2={34.5} y2={48} {...line} />;
  // A mood without its own case would leave this undefined and draw a figure without a face, so a
  // new mood needs a case here as well as one in `arcColors` where the default doesn't suit it.
  let features;
  switch (mood) {
    case 'idle':
      features = (
        <>
          {openEyes}
          {flatMouth}
        </>
      );
      break;
    case 'happy':
      features = (
        <>
          <path d="M 21.5 36.5 Q 25 31.5 28.5 36.5" {...line} />
          <path d="M 35.5 36.5 Q 39 31.5 42.5 36.5" {...line} />
          <path d="M 27.5 46.5 Q 32 50.7 36.5 46.5" {...line} />
        </>
      );
      break;
    case 'worried':
      features = (
        <>
          {openEyes}
          {brows}
          <path d="M 28.5 49.5 Q 32 46.3 35.5 49.5" {...line} />
        </>
      );
      break;
    case 'alarmed':
      features = (
        <>
          <circle cx={25} cy={35} r={4.4} fill={face} />
          <circle cx={39} cy={35} r={4.4} fill={face} />
          {brows}
          <ellipse cx={32} cy={48.5} rx={2.6} ry={3} fill={face} />
        </>
      );
      break;
    case 'sleep':
      features = (
        <>
          <line x1={21.5} y1={35.5} x2={28.5} y2={35.5} {...line} />
          <line x1={35.5} y1={35.5} x2={42.5} y2={35.5} {...line} />
          {flatMouth}
        </>
      );
      break;
  }
  // Order is depth here: the feet reach from y 55.1 to 61.9 and the body, ending at 58, covers
  // their tops. The group's transform shrinks the face to 0.8 and moves the point (32, 39) to (32,
  // 31), so an eye centred at (25, 35) lands at (26.4, 27.8). The drawing is hidden from screen
  // readers because `Tallo` carries the label.
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" style={{ display: 'block' }} aria-hidden="true">
      <path d={ARC_A} stroke={css(a)} strokeWidth={4.6} strokeLinecap="round" fill="none" />
      <path d={ARC_B} stroke={css(b)} strokeWidth={4.6} strokeLinecap="round" fill="none" />
      <ellipse cx={24.5} cy={58.5} rx={5.2} ry={3.4} fill={css(k.body)} />
      <ellipse cx={39.5} cy={58.5} rx={5.2} ry={3.4} fill={css(k.body)} />
      <rect x={13.5} y={12} width={37} height={46} rx={18.5} fill={css(k.body)} />
      <g transform="translate(32 31) scale(0.8) translate(-32 -39)" data-mood={mood}>
        {features}
      </g>
    </svg>
  );
});

/** The mascot in a mood, as a square of side size. */
export function Tallo({ mood, size, onDark = false }: { mood: Mood; size: number; onDark?: boolean }) {
  // Reducing the theme to a boolean here means that a theme change which keeps the brightness does
  // not repaint the figure.
  const dark = useTheme().brightness === 'dark';
  return (
    <div
      className="tallo"
      role="img"
      aria-label="Tallo"
      data-mood={mood}
      style={{ width: size, height: size, flex: 'none', display: 'inline-block' }}
    >
      <_TalloPainter mood={mood} onDark={onDark} dark={dark} />
    </div>
  );
}
