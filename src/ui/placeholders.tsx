// The Moodle tab's stand-in for an app without a Moodle client. It keeps only what the root
// relies on.

import type { ReactNode } from 'react';
import type { RootMoodle } from './main_state';
import { EmptyNote } from './theme';

const NOT_YET = 'Not in this version yet';

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

function PlaceholderTab({ title }: { title: string }) {
  return (
    <Centred>
      <EmptyNote title={title} subtitle={NOT_YET} />
    </Centred>
  );
}

export function MoodleTab({ moodle: _moodle }: { moodle: RootMoodle | null }) {
  return <PlaceholderTab title="Moodle" />;
}
