// Opening saved Moodle files: PDFs and pictures in the app's own viewer screen, at a page for a
// PDF, everything else in another app; and the wording of failures on the Moodle screens.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { OpenResult } from '../platform/open_file';
import { PdfView } from '../platform/pdf_view';
import { PictureView } from '../platform/picture_view';
import { AppBar, Scaffold } from '../ui/kit/bars';
import { useTheme } from '../ui/kit/context';
import { FilledButton, IconButton } from '../ui/kit/controls';
import { useViewContext, type ViewContext } from '../ui/kit/root';
import { ViewState } from '../ui/kit/view_state';
import { oneLine } from '../ui/kit/text';
import { mutedOf } from '../ui/kit/theme_colors';
import { textCss } from '../ui/theme';

// The wording of failures lives with the errors, which the root's screens word too.
export { errorText } from '../shared/errors';

// ---- Opening a saved file ----

export type FileKind = 'pdf' | 'picture' | 'other';

const _pictures = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

/** The lower-cased text after the last "." of the path's last segment; empty without one. */
function _extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** How a saved file is shown: in the PDF viewer, the picture view, or by another app. */
export function fileKind(path: string): FileKind {
  const ext = _extension(path);
  if (ext === 'pdf') return 'pdf';
  return _pictures.has(ext) ? 'picture' : 'other';
}

const _mediaTypes: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  txt: 'text/plain',
  rtf: 'application/rtf',
  html: 'text/html',
  htm: 'text/html',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  apk: 'application/vnd.android.package-archive',
};

/** The media type another app is asked to open a file as, from its extension. */
export function mediaTypeOf(path: string): string {
  return _mediaTypes[_extension(path)] ?? 'application/octet-stream';
}

/**
 * Opens a saved file: a PDF (at the given page) or a picture in the app's viewer, waiting until
 * it is closed; anything else in another app.
 */
export async function openFile(
  context: ViewContext,
  file: string,
  options: { page?: number } = {},
): Promise<void> {
  if (fileKind(file) === 'other') {
    await _openOutside(context, file);
    return;
  }
  await context.nav.push(() => <FileViewScreen file={file} page={options.page ?? 1} />);
}

/** Asks the phone to open the file in another app; what went wrong costs only a snack bar. */
export async function _openOutside(context: ViewContext, file: string): Promise<void> {
  let result: OpenResult;
  try {
    const device = context.device;
    if (!device) throw new Error('No phone');
    ({ result } = await device.openFile.open(file, mediaTypeOf(file)));
  } catch {
    result = 'error';
  }
  if (result === 'done' || !context.mounted) return;
  context.snack.show(
    result === 'noAppToOpen' ? 'No app on this phone can open this file' : 'Could not open the file',
  );
}

async function _share(context: ViewContext, file: string): Promise<void> {
  try {
    const device = context.device;
    if (!device) throw new Error('No phone');
    await device.share.shareFile(file, mediaTypeOf(file));
  } catch {
    if (context.mounted) context.snack.show('Could not share the file');
  }
}

// ---- The viewer ----

const _pdfFailure = 'This PDF could not be shown here. It may be damaged or locked with a password.';
const _pictureFailure = 'This picture could not be shown.';

/** The viewer's state: the page shown, the page count, and a failure shown instead of the file. */
export class _FileViewScreenState extends ViewState {
  readonly file: string;
  readonly kind: FileKind;
  /** The PDF viewer's start page: the given page when above 0, else 1. */
  readonly startPage: number;
  page = 1;
  pages = 0;
  failure: string | null = null;

  constructor(file: string, page: number) {
    super();
    this.file = file;
    this.kind = fileKind(file);
    this.startPage = page > 0 ? page : 1;
    this.page = this.startPage;
  }

  get name(): string {
    return this.file.slice(this.file.lastIndexOf('/') + 1);
  }

  initState(): void {
    this.isMounted = true;
  }

  dispose(): void {
    this.isMounted = false;
  }

  get subtitle(): string {
    if (this.pages < 1) return this.kind === 'pdf' ? 'Opening...' : 'Picture';
    return `Page ${this.page} of ${this.pages}`;
  }
}

/** A saved PDF or picture, with sharing and opening in another app. */
export function FileViewScreen({ file, page = 1 }: { file: string; page?: number }) {
  const context = useViewContext();
  const [state] = useState(() => new _FileViewScreenState(file, page));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const device = context.device;
  const source = () => (device ? device.fileSource.bytes(file) : Promise.reject(new Error('No phone')));
  const theme = context.theme;
  return (
    <Scaffold
      bodyScrolls={false}
      appBar={
        <AppBar
          height={64}
          titleSpacing={0}
          title={
            <div className="file-view-title" style={{ minWidth: 0 }}>
              <div
                style={{ ...oneLine, ...textCss(theme.textTheme.titleMedium, theme.colorScheme.onSurface) }}
              >
                {state.name}
              </div>
              <div
                className="file-view-page"
                style={{ ...oneLine, ...textCss(theme.textTheme.bodySmall, mutedOf(theme)) }}
              >
                {state.subtitle}
              </div>
            </div>
          }
          actions={
            <>
              <IconButton icon="share" tooltip="Share" onClick={() => void _share(context, file)} />
              <IconButton
                icon="open_in_new"
                tooltip="Open in another app"
                onClick={() => void _openOutside(context, file)}
              />
            </>
          }
        />
      }
    >
      {state.failure !== null ? (
        <FailureBody text={state.failure} onOpen={() => void _openOutside(context, file)} />
      ) : state.kind === 'pdf' ? (
        <PdfView
          source={source}
          startPage={state.startPage}
          label={state.name}
          onPageChanged={(p) => state.setState(() => (state.page = p))}
          onLoaded={(n) => state.setState(() => (state.pages = n))}
          onError={() => state.setState(() => (state.failure = _pdfFailure))}
        />
      ) : (
        <PictureView
          source={source}
          label={state.name}
          onError={() => state.setState(() => (state.failure = _pictureFailure))}
        />
      )}
    </Scaffold>
  );
}

function FailureBody({ text, onOpen }: { text: string; onOpen: () => void }) {
  const theme = useTheme();
  return (
    <div
      className="file-view-failure"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 32,
        textAlign: 'center',
      }}
    >
      <div style={textCss(theme.textTheme.bodyLarge, theme.colorScheme.onSurface)}>{text}</div>
      <FilledButton icon="open_in_new" onClick={onOpen}>
        Open in another app
      </FilledButton>
    </div>
  );
}
