// Plain stand-ins for the screens and tabs of this version that are not drawn yet: a Moodle
// course or web page, and the Moodle tab. Each keeps only what the root relies on.

import type { ReactNode } from 'react';
import { Scaffold } from './kit/bars';
import type { MoodleCourseRef, RootMoodle } from './main_state';
import { screenBar } from './tallo_ui';
import { EmptyNote } from './theme';

const NOT_YET = 'Not in this version yet';

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

function PlaceholderPage({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Scaffold appBar={screenBar(title, subtitle === undefined ? {} : { subtitle })}>
      <Centred>
        <EmptyNote title={NOT_YET} />
      </Centred>
    </Scaffold>
  );
}

export function CourseScreen({ moodle: _moodle, course }: { moodle: RootMoodle; course: MoodleCourseRef }) {
  return <PlaceholderPage title="Moodle course" subtitle={`Course ${course.id}`} />;
}

export function WebPage({
  title,
  url: _url,
  moodle: _moodle,
}: {
  title: string;
  url: string;
  moodle: RootMoodle;
}) {
  return <PlaceholderPage title={title} />;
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
