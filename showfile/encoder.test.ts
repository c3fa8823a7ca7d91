import { describe, expect, it } from 'vitest';
import { createShowEncoder } from './encoder.ts';
import { decodeProject } from './projectFile.ts';
import { initialShowFileState } from './showState.ts';

const nameOf = (text: string) => {
  const d = decodeProject(text);
  return d.ok ? d.project.name : d.message;
};

describe('show encoder', () => {
  it('follows every replaced record and stamps each file with its own time', () => {
    const encode = createShowEncoder();
    const s = initialShowFileState();
    const a = encode(s, new Date(1000));
    const b = encode(s, new Date(2000));
    expect(JSON.parse(a.text).createdAt).not.toBe(JSON.parse(b.text).createdAt);
    expect(JSON.parse(a.text).payload).toBe(JSON.parse(b.text).payload);
    const renamed = { ...s, project: { ...s.project, name: 'Renamed' } };
    expect(nameOf(encode(renamed).text)).toBe('Renamed');
    const follow = { ...renamed, follow: { ...renamed.follow, followSpeed: 77 } };
    const d = decodeProject(encode(follow).text);
    expect(d.ok && d.project.liveTrackData?.followSpeed).toBe(77);
  });

  it('re-encodes after at most maxReuse reuses, so a record changed in place still lands', () => {
    const encode = createShowEncoder(3);
    const s = initialShowFileState();
    encode(s);
    (s.project as { name: string }).name = 'Changed in place';
    const names = [1, 2, 3, 4].map(() => nameOf(encode(s).text));
    expect(names).toEqual(['Untitled Project', 'Untitled Project', 'Untitled Project', 'Changed in place']);
  });
});
