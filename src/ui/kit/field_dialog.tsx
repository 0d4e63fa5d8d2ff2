import { useState } from 'react';
import { TextButton, TextField } from './controls';
import { useRoute, type NavigatorState } from './navigator';
import { AlertDialog } from './overlays';

export type Keyboard = 'text' | 'email';

type FieldProps = Omit<Parameters<typeof TextField>[0], 'value' | 'onChange' | 'onSubmit'>;

/**
 * A dialog of one field with "Cancel" and "Save": "Save" closes with what `answer` makes of the
 * text, or keeps the dialog open, without a message, when that is undefined.
 */
function FieldDialog<T>({
  title,
  initial,
  answer,
  field,
}: {
  title: string;
  initial: string;
  answer: (text: string) => T | undefined;
  field: FieldProps;
}) {
  const route = useRoute<T>();
  const [text, setText] = useState(initial);
  const save = () => {
    const value = answer(text);
    if (value !== undefined) route?.close(value);
  };
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <TextButton onClick={() => route?.close(null)}>Cancel</TextButton>
          <TextButton onClick={save}>Save</TextButton>
        </>
      }
    >
      <TextField autoFocus {...field} value={text} onChange={setText} onSubmit={save} aria-label={title} />
    </AlertDialog>
  );
}

/** A one-line text dialog: the trimmed text on "Save" (empty is an answer), none on "Cancel" or outside. */
export function showTextDialog(
  nav: NavigatorState,
  options: {
    title: string;
    initial: string;
    help: string;
    keyboard?: Keyboard | undefined;
    maxLength?: number | undefined;
    hidden?: boolean | undefined;
  },
): Promise<string | null> {
  const { title, initial, help } = options;
  const email = options.keyboard === 'email';
  const hidden = options.hidden ?? false;
  const field: FieldProps = {
    help,
    helpLines: 4,
    maxLength: options.maxLength,
    type: hidden ? 'password' : email ? 'email' : 'text',
    inputMode: email ? 'email' : 'text',
    autoComplete: 'off',
    autoCapitalize: email ? 'none' : 'sentences',
    spellCheck: !email && !hidden,
  };
  return nav.showDialog<string>(() => (
    <FieldDialog<string> title={title} initial={initial} answer={(t) => t.trim()} field={field} />
  ));
}

/** The integer the trimmed text gives when it lies within the bounds, else none. */
export function parseBounded(text: string, min: number, max: number): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** A number dialog: the integer within min to max on "Save", none on "Cancel" or outside. */
export function showNumberDialog(
  nav: NavigatorState,
  options: { title: string; current: number; min: number; max: number; help?: string | undefined },
): Promise<number | null> {
  const { title, current, min, max, help } = options;
  const field: FieldProps = { help, helpLines: 3, inputMode: 'numeric', autoComplete: 'off' };
  return nav.showDialog<number>(() => (
    <FieldDialog<number>
      title={title}
      initial={String(current)}
      answer={(t) => parseBounded(t, min, max) ?? undefined}
      field={field}
    />
  ));
}
