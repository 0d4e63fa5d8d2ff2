// The course sheet: a course's figures, its stepped trend, its classes and the skip simulator
// that shows what missing the next classes would do.

import { Fragment, memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { classes, Course, idiv, leaveLeft, projection, runningPercent } from '../records/planner';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { css, fade, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { IconButton } from './kit/controls';
import { useCalm, useWidth } from './kit/hooks';
import { useViewContext, type ViewContext } from './kit/root';
import { plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { Tallo, type Mood } from './mascot';
import { Pill, textCss, Tone } from './theme';
import { accentOf, codeOf, CountUp, coursePercent, onAccent, onAccentSoft } from './tallo_ui';
import { canSkip, fmtDate, fmtPct } from './ui_common';

const SOFT_RED: Color = 0xffffb4ab;

/** The course with n more held classes, none of them attended. */
function withMoreHeld(course: Course, n: number): Course {
  return new Course({
    id: course.id,
    name: course.name,
    attended: course.attended,
    total: course.total,
    held: course.held + n,
  });
}

/** How far the simulator may step: 10 without a known total, else what is left of it within 1 to 20. */
export function skipMax(course: Course): number {
  if (course.total === undefined) return 10;
  return Math.min(20, Math.max(1, course.total - course.held));
}

/** The simulator's sentence for skipping n more classes of the course at minPct. */
export function skipLineN(course: Course, n: number, minPct: number): string {
  const p = minPct;
  if (leaveLeft(course, p) < 0) return 'Already over the limit. Do not skip.';
  const after = withMoreHeld(course, n);
  const ok = after.held === 0 || after.attended * 100 >= p * after.held;
  if (course.total === undefined) {
    if (ok) return `Still at or above ${p}%.`;
    // At a minimum of 100% no run of attended classes ever makes up for a missed one.
    if (p >= 100) return `Below ${p}%. It cannot get back to ${p}%.`;
    const r = idiv(p * after.held - 100 * after.attended + (100 - p) - 1, 100 - p);
    return `Below ${p}%. You would need ${classes(r)} in a row to recover.`;
  }
  const d = leaveLeft(after, p);
  if (d < 0) return `Over the limit: ${p}% is then out of reach.`;
  const rest = d > 0 ? `${classes(d)} of leave left after.` : 'No leave left after.';
  return ok ? `Still at or above ${p}%. ${rest}` : `Below ${p}% for a while, but still within leave. ${rest}`;
}

/**
 * The course's marked classes in the snapshot's order, true for attended ("Present" or "Late"):
 * past site slots of the course itself or, for a combined course, of its halves.
 */
export function markedFlags(course: Course, snapshot: Snapshot): boolean[] {
  const ids = course.parts.length === 0 ? [course.id] : course.parts.map((p) => p.id);
  return snapshot.slots
    .filter((s) => !s.upcoming && !s.fromSheet && ids.includes(s.courseId))
    .map((s) => s.status === 'Present' || s.status === 'Late');
}

/** A compact list of dates: Mon 3 Feb (2 classes), Wed 5 Feb. */
export function datesText(dates: readonly Date[]): string {
  const counts = new Map<string, number>();
  for (const d of [...dates].sort((a, b) => a.getTime() - b.getTime())) {
    const text = fmtDate(d);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([text, n]) => (n === 1 ? text : `${text} (${n} classes)`)).join(', ');
}

/** Where the trend's parts lie in a box of width × height. */
export function trendGeometry(
  points: readonly number[],
  target: number,
  width: number,
  height: number,
): { floor: number; lineY: number; path: string; dot: { x: number; y: number } } {
  const floor = Math.min(100, Math.max(0, Math.min(target, ...points) - 6));
  const usable = height - 8;
  const y = (v: number) => 4 + usable * (1 - (v - floor) / (100 - floor));
  const w = points.length === 0 ? width : width / points.length;
  const first = points[0] ?? target;
  let path = `M 0 ${y(first)}`;
  points.forEach((p, i) => {
    path += ` L ${i * w} ${y(p)} L ${(i + 1) * w} ${y(p)}`;
  });
  return { floor, lineY: y(target), path, dot: { x: width - 1, y: y(points.at(-1) ?? target) } };
}

type _TrendPaintProps = {
  points: readonly number[];
  target: number;
  lineColor: Color;
  mutedColor: Color;
  width: number;
  height: number;
};

// Repaints only for another points list, target, line colour or size.
const _TrendPaint = memo(
  function _TrendPaint({ points, target, lineColor, mutedColor, width, height }: _TrendPaintProps) {
    const g = trendGeometry(points, target, width, height);
    return (
      <svg width={width} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden="true">
        <line
          x1={0}
          x2={width}
          y1={g.lineY}
          y2={g.lineY}
          stroke={css(fade(mutedColor, 0.7))}
          strokeWidth={1}
          strokeDasharray="3.5 3.5"
        />
        <text
          x={0}
          y={g.lineY - 2}
          dominantBaseline="text-after-edge"
          style={{ fontFamily: 'Geist, system-ui, sans-serif', fontSize: 10 }}
          fill={css(mutedColor)}
        >
          {`${Math.round(target)}%`}
        </text>
        <path
          d={g.path}
          fill="none"
          stroke={css(lineColor)}
          strokeWidth={2}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
        <circle cx={g.dot.x} cy={g.dot.y} r={4} fill={css(lineColor)} />
      </svg>
    );
  },
  (a, b) =>
    a.points === b.points &&
    a.target === b.target &&
    a.lineColor === b.lineColor &&
    a.width === b.width &&
    a.height === b.height,
);

/** The percentage after each marked class as flat steps, with the minimum as a dashed line. */
export function SteppedTrend({
  points,
  target,
  lineColor,
  mutedColor,
  height = 96,
}: {
  points: readonly number[];
  target: number;
  lineColor: Color;
  mutedColor: Color;
  height?: number;
}) {
  const [ref, width] = useWidth<HTMLDivElement>();
  return (
    <div ref={ref} className="stepped-trend" style={{ width: '100%', height }}>
      {width > 0 && (
        <_TrendPaint
          points={points}
          target={target}
          lineColor={lineColor}
          mutedColor={mutedColor}
          width={width}
          height={height}
        />
      )}
    </div>
  );
}

/** Fades the after-figure in from a quarter of its height below, when it replaces another. */
function AfterFigure({ text, color, enter }: { text: string; color: Color; enter: boolean }) {
  const theme = useTheme();
  const calmNow = useCalm();
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enter || calmNow || !el || typeof el.animate !== 'function') return;
    el.animate(
      [
        { opacity: 0, transform: 'translateY(25%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 200, easing: 'ease-out' },
    );
  }, [enter, calmNow]);
  return (
    <span
      ref={ref}
      className="skip-after"
      style={{
        display: 'inline-block',
        fontVariantNumeric: 'tabular-nums',
        ...textCss(plain(theme, 26, 700, { letterSpacing: -0.6, height: 1.15 }), color),
      }}
    >
      {text}
    </span>
  );
}

/** The sheet's head: the course's code, name and counts beside its percentage and standing. */
function SheetHeader({
  course,
  shortNames,
  minPct,
}: {
  course: Course;
  shortNames: ReadonlyMap<string, string>;
  minPct: number;
}) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const c = theme.colorScheme;
  const muted = mutedOf(theme);
  const p = minPct;
  const left = leaveLeft(course, p);
  const below = course.held > 0 && course.attended * 100 < p * course.held;
  const red = below || (course.total !== undefined && left < 0);
  const pill = left < 0 || below ? `Below ${p}%` : left !== 0 ? `Can miss ${left}` : 'No leave left';
  const pillColor = red ? tone.bad : left !== 0 ? muted : tone.warn;
  return (
    <div className="sheet-header" style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2
          style={{
            margin: 0,
            overflowWrap: 'anywhere',
            ...textCss(plain(theme, 26, 700, { letterSpacing: -1.0, height: 1.2 }), c.onSurface),
          }}
        >
          {codeOf(course.name, shortNames)}
        </h2>
        <div style={{ marginTop: 2, ...textCss(plain(theme, 14), muted) }}>{course.name}</div>
        <div style={{ marginTop: 2, ...textCss(plain(theme, 13), muted) }}>
          {`${course.attended} of ${course.held} attended` +
            (course.total !== undefined ? ` · ${course.total} in course` : '')}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6, flex: 'none' }}>
        <CountUp
          value={coursePercent(course)}
          suffix="%"
          style={plain(theme, 30, 700, {
            letterSpacing: -1.0,
            height: 1.1,
            color: red ? tone.bad : c.onSurface,
          })}
        />
        <Pill text={pill} color={pillColor} />
      </div>
    </div>
  );
}

/** The class the sheet was opened at: its time and room, and whether skipping it is safe. */
function ClassVerdict({ course, slot, minPct }: { course: Course; slot: ClassSlot; minPct: number }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const part = course.parts.find((x) => x.id === slot.courseId);
  const ok = canSkip(course, minPct);
  const partOk = part ? canSkip(part, minPct) : true;
  const [text, color] = !ok
    ? ['Better not skip this', tone.bad]
    : partOk
      ? ['You can skip this one', tone.good]
      : ['Careful', tone.warn];
  return (
    <div className="sheet-class">
      <div style={textCss(plain(theme, 14), mutedOf(theme))}>
        {`${fmtDate(slot.date)}, ${slot.start} to ${slot.end}${slot.room !== '' ? ` · Room ${slot.room}` : ''}`}
      </div>
      <div className="sheet-verdict" style={{ marginTop: 4, ...textCss(plain(theme, 17, 700), color) }}>
        {text}
      </div>
    </div>
  );
}

/** The trend so far: the stepped line over the marked classes and where this rate ends. */
function TrendCard({
  course,
  points,
  minPct,
}: {
  course: Course;
  points: readonly number[];
  minPct: number;
}) {
  const theme = useTheme();
  const c = theme.colorScheme;
  const muted = mutedOf(theme);
  const projected = projection(course);
  return (
    <div
      className="sheet-trend"
      style={{ borderRadius: 20, padding: 16, background: css(c.surfaceContainerLow) }}
    >
      <div style={{ marginBottom: 12, ...textCss(plain(theme, 15, 600), c.onSurface) }}>So far</div>
      <SteppedTrend points={points} target={minPct} lineColor={c.onSurface} mutedColor={muted} />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          marginTop: 6,
          ...textCss(plain(theme, 11), muted),
        }}
      >
        <span>Class 1</span>
        <span>{`Class ${points.length}`}</span>
      </div>
      <div style={{ marginTop: 10, ...textCss(plain(theme, 13), muted) }}>
        {`Each step is one class. The dashed line is ${minPct}%.`}
      </div>
      {projected && (
        <div className="sheet-projection" style={{ marginTop: 6, ...textCss(plain(theme, 13), muted) }}>
          At this rate you finish at <b>{fmtPct(projected[0])}</b>. Attending every class from now:{' '}
          <b>{fmtPct(projected[1])}</b>.
        </div>
      )}
    </div>
  );
}

/** The simulator's minus, count and plus. */
function SkipStepper({ n, max, onStep }: { n: number; max: number; onStep: (by: number) => void }) {
  const theme = useTheme();
  const stepButton = { width: 32, height: 32, color: css(onAccent) };
  return (
    <div
      className="skip-stepper"
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 999,
        padding: 2,
        background: css(withOpacity(onAccent, 0.12)),
      }}
    >
      <IconButton
        icon="remove"
        tooltip="One fewer"
        size={20}
        disabled={n < 2}
        onClick={() => onStep(-1)}
        style={stepButton}
      />
      <span
        className="skip-n"
        style={{
          width: 60,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
          ...textCss(plain(theme, 14, 700), onAccent),
        }}
      >
        {`skip ${n}`}
      </span>
      <IconButton
        icon="add"
        tooltip="One more"
        size={20}
        disabled={n >= max}
        onClick={() => onStep(1)}
        style={stepButton}
      />
    </div>
  );
}

/** "What if I skip": the percentage now and after skipping the next n classes, worded. */
function SkipPanel({
  course,
  slot,
  minPct,
}: {
  course: Course;
  slot: ClassSlot | undefined;
  minPct: number;
}) {
  const theme = useTheme();
  const p = minPct;
  const [skipN, setSkipN] = useState(1);
  const [stepped, setStepped] = useState(false);
  const max = skipMax(course);
  const n = Math.min(Math.max(1, skipN), max);
  const after = withMoreHeld(course, n);
  const leftAfter = leaveLeft(after, p);
  const mood: Mood =
    leaveLeft(course, p) < 0 || leftAfter < 0 ? 'alarmed' : leftAfter > 0 ? 'happy' : 'worried';
  const step = (by: number) => {
    setStepped(true);
    setSkipN(Math.min(max, Math.max(1, n + by)));
  };
  return (
    <div
      className="skip-panel"
      style={{ borderRadius: 24, padding: 16, background: css(accentOf(theme)), color: css(onAccent) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0, ...textCss(plain(theme, 16, 700), onAccent) }}>
          What if I skip
        </div>
        <SkipStepper n={n} max={max} onStep={step} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
        <Tallo mood={mood} size={44} onDark />
        <span
          style={{
            fontVariantNumeric: 'tabular-nums',
            ...textCss(plain(theme, 26, 700, { letterSpacing: -0.6, height: 1.15 }), onAccent),
          }}
        >
          {fmtPct(coursePercent(course))}
        </span>
        <span style={textCss(plain(theme, 13), onAccentSoft)}>to</span>
        <span style={{ overflow: 'hidden' }}>
          <AfterFigure
            key={n}
            text={fmtPct(coursePercent(after))}
            color={leftAfter < 0 ? SOFT_RED : onAccent}
            enter={stepped}
          />
        </span>
      </div>
      <div className="skip-line" style={{ marginTop: 12, ...textCss(plain(theme, 15, 500), onAccent) }}>
        {skipLineN(course, n, p)}
      </div>
      {slot &&
        course.parts
          .filter((x) => x.id === slot.courseId)
          .map((x) => (
            <div
              key={x.id}
              className="skip-part"
              style={{ marginTop: 6, ...textCss(plain(theme, 13), onAccentSoft) }}
            >
              {`${x.label} on its own: ${skipLineN(x, n, p)}`}
            </div>
          ))}
    </div>
  );
}

/** The close-up of one course: standing, the trend so far, the skip simulator and the extras. */
export function CourseSheet({
  course,
  snapshot,
  minPct,
  slot,
  shortNames,
  extras = [],
}: {
  course: Course;
  snapshot: Snapshot;
  minPct: number;
  slot?: ClassSlot | undefined;
  shortNames: ReadonlyMap<string, string>;
  extras?: readonly ReactNode[];
}) {
  const p = minPct;
  const points = useMemo(() => runningPercent(markedFlags(course, snapshot)), [course, snapshot]);
  return (
    <div className="course-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <SheetHeader course={course} shortNames={shortNames} minPct={p} />
      {slot && <ClassVerdict course={course} slot={slot} minPct={p} />}
      {points.length >= 3 && <TrendCard course={course} points={points} minPct={p} />}
      <SkipPanel course={course} slot={slot} minPct={p} />
      {extras.length > 0 && (
        <div className="sheet-extras">
          {extras.map((e, i) => (
            <Fragment key={i}>{e}</Fragment>
          ))}
        </div>
      )}
    </div>
  );
}

function CourseSheetRoute({
  extra,
  ...rest
}: {
  course: Course;
  snapshot: Snapshot;
  minPct: number;
  slot: ClassSlot | undefined;
  shortNames: ReadonlyMap<string, string>;
  extra: ((context: ViewContext) => ReactNode[]) | undefined;
}) {
  const context = useViewContext();
  return <CourseSheet {...rest} extras={extra ? extra(context) : []} />;
}

/**
 * Opens the course sheet for a course, its skip simulator starting at slot when one is given;
 * completes when the sheet closes.
 */
export function openCourseSheet(
  context: ViewContext,
  course: Course,
  minPct: number,
  shortNames: ReadonlyMap<string, string>,
  snapshot: Snapshot,
  options: { extra?: (context: ViewContext) => ReactNode[]; slot?: ClassSlot } = {},
): Promise<void> {
  const screen = typeof window === 'undefined' ? null : window.innerHeight;
  return context.nav
    .showSheet<void>(
      () => (
        <CourseSheetRoute
          course={course}
          snapshot={snapshot}
          minPct={minPct}
          slot={options.slot}
          shortNames={shortNames}
          extra={options.extra}
        />
      ),
      { label: codeOf(course.name, shortNames), ...(screen ? { maxHeight: screen } : {}) },
    )
    .then(() => undefined);
}

/** Opens the course sheet's skip simulator at this class; nothing when its course is unknown. */
export function showSkip(
  context: ViewContext,
  snapshot: Snapshot,
  slot: ClassSlot,
  minPct: number,
  shortNames: ReadonlyMap<string, string>,
): void {
  const course = snapshot.courseOf(slot);
  if (!course) return;
  void openCourseSheet(context, course, minPct, shortNames, snapshot, { slot });
}
