/*
 * Runs decodeNotices on literal JSON to pin which fields may be missing or odd and which fault, a
 * bad id, empties the whole list.
 */
import { describe, expect, it } from 'vitest';
import { decodeNotices } from './notices';

const at = new Date(2026, 2, 5, 10, 30);

describe('decodeNotices', () => {
  it('decodes leniently and empties the list on one bad element', () => {
    const [n] = decodeNotices('{"notices":[{"id":4,"title":12,"created":"2026-03-04T04:00:00Z"}]}', at);
    expect(n).toEqual({ id: 4, title: '12', body: '', created: new Date(Date.UTC(2026, 2, 4, 4)) });
    expect(decodeNotices('{"notices":[{"id":1,"created":"junk"}]}', at)[0]?.created).toEqual(at);
    expect(decodeNotices('{"notices":[{"id":1},{"id":"2"}]}', at)).toEqual([]);
    expect(decodeNotices('{"notices":[{"id":1.5}]}', at)).toEqual([]);
    // Null is read as '{}', which has no notices array.
    expect(decodeNotices(null, at)).toEqual([]);
    expect(decodeNotices('[]', at)).toEqual([]);
  });
});
