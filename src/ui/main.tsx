// The app's first page: reads and writes one preference through the platform, so that the
// browser, the device host and its disk are exercised together. Start-up replaces it.

import { StrictMode, useState } from 'react';
import type { FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { connectDevice } from '../platform/browser';
import { setDevice } from '../platform/current';
import type { Prefs } from '../platform/prefs';

/** The one preference this page keeps. */
const NOTE_KEY = 'first_note';

function FirstPage({ prefs }: { prefs: Prefs }) {
  const [stored, setStored] = useState(prefs.getString(NOTE_KEY) ?? '');
  const [draft, setDraft] = useState(stored);
  const [status, setStatus] = useState('');

  const save = async (e: FormEvent) => {
    e.preventDefault();
    setStatus('Saving…');
    try {
      await prefs.setString(NOTE_KEY, draft);
      setStored(draft);
      setStatus('Saved');
    } catch (err) {
      setStatus(`Not saved: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Tallo</h1>
      <p>
        Stored note: <strong data-testid="stored">{stored || '(none)'}</strong>
      </p>
      <form onSubmit={(e) => void save(e)}>
        <label>
          Note <input name="note" value={draft} onChange={(e) => setDraft(e.target.value)} />
        </label>{' '}
        <button type="submit">Save</button>
      </form>
      <p role="status">{status}</p>
    </main>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const device = await connectDevice();
    setDevice(device);
    root.render(
      <StrictMode>
        <FirstPage prefs={device.prefs} />
      </StrictMode>,
    );
  } catch (e) {
    root.render(<p role="alert">Cannot start: {e instanceof Error ? e.message : String(e)}</p>);
  }
}

void start();
