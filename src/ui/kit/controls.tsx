// The Material 3 controls the screens are built from: icons, buttons, fields, check boxes,
// switches, cards, list tiles, chips and progress indicators. Their looks live in
// styles/kit.css, driven by the theme's custom properties.

import {
  useId,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { css, type Color } from './color';

/** A Material Symbols name, as in "home" or "calendar_month". */
export type IconName = string;

/**
 * Joins the class names that are set and drops false, null, undefined and empty ones, so callers
 * can write conditions inline: cx('btn', false, 'wide') gives "btn wide".
 */
function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** A Material Symbols icon, outlined or filled; decorative unless given a label. */
export function Icon({
  name,
  size = 24,
  color,
  filled = false,
  label,
  style,
  className,
}: {
  name: IconName;
  size?: number;
  /**
   * An ARGB number, turned into CSS when drawn. Left undefined, no colour is set inline and the
   * icon takes the one from the styles around it.
   */
  color?: Color | undefined;
  filled?: boolean;
  /**
   * Gives the icon a meaning of its own for screen readers. Leave it out where nearby text or the
   * button's label already says the same.
   */
  label?: string;
  style?: CSSProperties;
  className?: string;
}) {
  // The icon's name is the element's text, which the symbol font draws as a glyph. Without a label
  // it is hidden from screen readers, or they would read out words such as "menu_book". The
  // caller's style is spread last and can override size and colour.
  return (
    <span
      className={cx('icon', filled && 'icon-filled', className)}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      style={{
        fontSize: size,
        width: size,
        height: size,
        ...(color === undefined ? {} : { color: css(color) }),
        ...style,
      }}
    >
      {name}
    </span>
  );
}

/**
 * The HTML color attribute is removed from the accepted props; these buttons take their colours
 * from the class of their kind.
 */
type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> & {
  icon?: IconName;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
};

/**
 * Builds one button component per kind, called once for each at module level. Calling it while
 * rendering would make a new component type each time, and React would remount the button on every
 * draw.
 */
function makeButton(kind: string) {
  return function Button({
    icon,
    children,
    className,
    compact = false,
    type = 'button',
    ...rest
  }: ButtonProps & { compact?: boolean }) {
    // The type defaults to "button" because a plain HTML button inside a form submits it. The
    // remaining props, such as onClick and disabled, go straight to the element.
    return (
      <button type={type} className={cx('btn', kind, compact && 'btn-compact', className)} {...rest}>
        {icon && <Icon name={icon} size={18} />}
        <span className="btn-label">{children}</span>
      </button>
    );
  };
}

/** The main action: a filled capsule. */
export const FilledButton = makeButton('btn-filled');
/** A tonal capsule for a secondary action that still stands out. */
export const TonalButton = makeButton('btn-tonal');
/** A capsule with an outline. */
export const OutlinedButton = makeButton('btn-outlined');
/** A text-only action. */
export const TextButton = makeButton('btn-text');

/** A round icon button whose tooltip is also its accessible label. */
export function IconButton({
  icon,
  tooltip,
  filled = false,
  color,
  size = 24,
  className,
  type = 'button',
  ...rest
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> & {
  icon: IconName;
  /**
   * Required, since an icon alone gives the button no readable name; it serves as both the label
   * and the hover title.
   */
  tooltip: string;
  filled?: boolean;
  color?: Color;
  size?: number;
  ref?: Ref<HTMLButtonElement>;
}) {
  // The rest is spread after the label and title, so an aria-label or title passed by the caller
  // replaces the tooltip there.
  return (
    <button type={type} className={cx('icon-btn', className)} aria-label={tooltip} title={tooltip} {...rest}>
      <Icon name={icon} size={size} filled={filled} color={color} />
    </button>
  );
}

/** A check box; corners radius 5. */
export function Checkbox({
  checked,
  onChange,
  disabled = false,
  label,
  id,
}: {
  checked: boolean;
  /**
   * Receives the state the user asked for. The box is controlled, so it changes only when the
   * parent passes the new checked value back.
   */
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  /**
   * For a box that stands alone. CheckboxTile passes none, because its label element already names
   * the input.
   */
  label?: string;
  id?: string;
}) {
  return (
    <span className={cx('checkbox', checked && 'checked', disabled && 'disabled')}>
      <input
        type="checkbox"
        id={id}
        checked={checked}
        disabled={disabled}
        aria-label={label}
        onChange={(e) => onChange?.(e.currentTarget.checked)}
      />
      <Icon name="check" size={16} />
    </span>
  );
}

/** A dense row with its check box at the start, toggled by a tap anywhere on it. */
export function CheckboxTile({
  checked,
  onChange,
  disabled = false,
  title,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  title: string;
}) {
  // Ties the label to its input, and stays unique when several tiles are on one screen.
  const id = useId();
  // The row is a label element, so the browser itself passes a tap on the title to the check box.
  // It has no click handler of its own; adding one that also toggles would undo the change.
  return (
    <label className={cx('check-tile', disabled && 'disabled')} htmlFor={id}>
      <Checkbox id={id} checked={checked} disabled={disabled} onChange={onChange} />
      <span className="check-tile-title">{title}</span>
    </label>
  );
}

/** An on-off switch. */
export function Switch({
  checked,
  onChange,
  disabled = false,
  label,
}: {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  // A button in the switch role, which brings focus and keyboard use with it. It keeps no state: a
  // tap reports the opposite of checked, and the thumb stays put until the parent passes the new
  // value.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={cx('switch', checked && 'on')}
      onClick={() => onChange?.(!checked)}
    >
      <span className="switch-thumb">{checked && <Icon name="check" size={16} />}</span>
    </button>
  );
}

/** A filled, outlined text field with an optional label, help text and character counter. */
export function TextField({
  value,
  onChange,
  label,
  help,
  helpLines = 4,
  maxLength,
  counter = maxLength !== undefined,
  onSubmit,
  inputRef,
  ...rest
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'onSubmit'> & {
  /**
   * The field is controlled: the parent must store the text given to onChange, or typing has no
   * effect.
   */
  value: string;
  onChange: (text: string) => void;
  label?: string;
  help?: string | undefined;
  helpLines?: number;
  /**
   * On by default once maxLength is set, and can be turned off. Without a maxLength no figures are
   * drawn even when it is true.
   */
  counter?: boolean;
  onSubmit?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const id = useId();
  // Needed for the class on the outer element, which surrounds the label and the footer as well as
  // the input.
  const [focused, setFocused] = useState(false);
  // Spreading the string counts code points rather than UTF-16 units, so a simple emoji adds 1 to
  // the counter where value.length would add 2.
  const chars = [...value].length;
  // The rest is spread last on the input, so a focus, blur or key handler passed by the caller
  // takes the place of the field's own. The help text is linked to the input only when there is
  // one.
  return (
    <div className={cx('field', focused && 'focused')}>
      {label && (
        <label className="field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <input
        id={id}
        ref={inputRef}
        className="field-input"
        data-autofocus={rest.autoFocus || undefined}
        value={value}
        maxLength={maxLength}
        aria-describedby={help ? `${id}-help` : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter is taken over only when there is an onSubmit; otherwise the key keeps its normal
          // effect in the browser.
          if (e.key === 'Enter' && onSubmit) {
            // Stops the browser from also submitting a form around the field, which would run
            // beside onSubmit.
            e.preventDefault();
            onSubmit();
          }
        }}
        {...rest}
      />
      {(help || counter) && (
        <div className="field-foot">
          <span id={`${id}-help`} className="field-help" style={{ WebkitLineClamp: helpLines }}>
            {help}
          </span>
          {counter && maxLength !== undefined && (
            <span className="field-counter">
              {chars}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/** A drop-down of options, drawn as a filled field and picked from the phone's own list. */
export function Dropdown<T extends string>({
  value,
  options,
  onChange,
  label,
  wide = false,
}: {
  value: T;
  /**
   * Values double as React keys and must therefore be unique within the list.
   */
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  label: string;
  /** Fills the width of its parent, a long choice cut with an ellipsis. */
  wide?: boolean;
}) {
  // A native select, so the phone shows its own picker. The value it reports is cast to T, which
  // holds because the choices are built from options alone.
  return (
    <span className="dropdown" style={wide ? { display: 'flex', width: '100%' } : undefined}>
      <select
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value as T)}
        style={wide ? { width: '100%', minWidth: 0, textOverflow: 'ellipsis' } : undefined}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <Icon name="arrow_drop_down" />
    </span>
  );
}

/** A card: surface-container-low, radius 20, no elevation, bordered only in the dark theme. */
export function Card({
  children,
  className,
  style,
  onClick,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}) {
  // The "tappable" class follows from onClick, so a card without an action does not look as if it
  // had one.
  return (
    <div className={cx('card', onClick && 'tappable', className)} style={style} onClick={onClick}>
      {children}
    </div>
  );
}

/** A hairline between rows. */
export function Divider({ color, inset = 0 }: { color?: Color; inset?: number }) {
  // The inset moves the left edge alone, which lets the line start under a row's text instead of
  // under its icon. Without a colour the background stays with the style sheet.
  return (
    <div
      className="divider"
      role="separator"
      style={{ ...(color === undefined ? {} : { background: css(color) }), marginLeft: inset }}
    />
  );
}

/** A list row with optional leading and trailing elements. */
export function ListTile({
  title,
  subtitle,
  leading,
  trailing,
  onClick,
  disabled = false,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}) {
  // Shared by both forms below. It consists of spans because a button may not contain block
  // elements such as div.
  const body = (
    <>
      {leading && <span className="tile-leading">{leading}</span>}
      <span className="tile-text">
        <span className="tile-title">{title}</span>
        {subtitle && <span className="tile-subtitle">{subtitle}</span>}
      </span>
      {trailing && <span className="tile-trailing">{trailing}</span>}
    </>
  );
  // With onClick the row is a real button that can be focused and disabled; without it the row is
  // a plain div, where disabled is no more than a class.
  return onClick ? (
    <button type="button" className="tile tappable" onClick={onClick} disabled={disabled}>
      {body}
    </button>
  ) : (
    <div className={cx('tile', disabled && 'disabled')}>{body}</div>
  );
}

/** A list tile that opens to show more below it; no border lines, open or closed. */
export function ExpansionTile({
  title,
  subtitle,
  leading,
  children,
  initiallyOpen = false,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  children?: ReactNode;
  /**
   * Read on the first render only; changing it later neither opens nor closes the tile.
   */
  initiallyOpen?: boolean;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  const id = useId();
  // The children stay mounted while the tile is closed and so keep their state; inert keeps focus
  // and taps away from them. A closed tile has no data-open attribute at all, so styles can test
  // for its mere presence.
  return (
    <div className="expansion-tile" data-open={open || undefined}>
      <button
        type="button"
        className="tile tappable"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        {leading && <span className="tile-leading">{leading}</span>}
        <span className="tile-text">
          <span className="tile-title">{title}</span>
          {subtitle && <span className="tile-subtitle">{subtitle}</span>}
        </span>
        <span className="tile-trailing">
          <Icon name="expand_more" className="expand-icon" />
        </span>
      </button>
      <div className="expansion-body" id={id} inert={!open}>
        <div>{children}</div>
      </div>
    </div>
  );
}

/** A capsule chip, selectable when given onClick. */
export function Chip({
  label,
  selected = false,
  icon,
  onClick,
}: {
  label: string;
  selected?: boolean;
  icon?: IconName;
  onClick?: () => void;
}) {
  // When selected, the check mark takes the place of the chip's own icon. The pressed state is
  // announced just for chips with an onClick, since the others cannot be toggled.
  return (
    <button
      type="button"
      className={cx('chip', selected && 'selected')}
      aria-pressed={onClick ? selected : undefined}
      onClick={onClick}
    >
      {selected ? <Icon name="check" size={18} /> : icon && <Icon name={icon} size={18} />}
      <span>{label}</span>
    </button>
  );
}

/** A linear progress bar; indeterminate without a value. */
export function LinearProgress({
  value,
  label = 'Loading',
  height = 4,
  width,
  color,
  track,
}: {
  /**
   * A fraction from 0 to 1, not a percentage. Zero is a real value and draws an empty bar; leaving
   * it out is what makes the bar indeterminate.
   */
  value?: number;
  label?: string;
  height?: number;
  width?: number;
  color?: Color;
  track?: Color;
}) {
  // A value of 0.456 is announced as 46 and drawn 45.6% wide. The width is held between 0 and
  // 100%, so a value slightly over 1 does not spill out of the track.
  return (
    <div
      className={cx('linear-progress', value === undefined && 'indeterminate')}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(value === undefined ? {} : { 'aria-valuenow': Math.round(value * 100) })}
      style={{
        height,
        ...(width === undefined ? {} : { width }),
        ...(track === undefined ? {} : { background: css(track) }),
      }}
    >
      <div
        className="linear-progress-bar"
        style={{
          ...(value === undefined ? {} : { width: `${Math.min(1, Math.max(0, value)) * 100}%` }),
          ...(color === undefined ? {} : { background: css(color) }),
        }}
      />
    </div>
  );
}

/** A spinning circular progress indicator. */
export function CircularProgress({
  size = 40,
  stroke = 4,
  color,
}: {
  size?: number;
  stroke?: number;
  color?: Color;
}) {
  // The stroke is centred on the circle's line, so half of it lies outside the radius. With size
  // 40 and stroke 4 the radius is 18, and the outer edge falls exactly at 20.
  const r = (size - stroke) / 2;
  // The dash is 1.4 of the 2 pi r around the circle, so 70% of the ring is drawn: about 79 of 113
  // units at radius 18. The gap is a full circumference long, which keeps a second dash from
  // starting.
  return (
    <svg
      className="circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Loading"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        strokeWidth={stroke}
        strokeLinecap="round"
        stroke={color === undefined ? 'var(--c-primary)' : css(color)}
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}
