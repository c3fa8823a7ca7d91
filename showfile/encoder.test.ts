/*
 * Runs one encoder over a series of show states and reads its files back with decodeProject, or
 * compares them with what encodeProject and projectPayloadText write for the same state. The
 * encoder keeps work from one call to the next, so the order of calls matters: an early call sets
 * up what later ones may reuse. The tests pin down when a change must show in the output, and that
 * results handed out earlier stay intact.
 */
import { describe, expect, it } from 'vitest';
import type { ShowProject } from '../engine/index.ts';
import { createShowEncoder } from './encoder.ts';
import { decodeProject, encodeProject, projectPayloadPieces, projectPayloadText } from './projectFile.ts';
import { sampleShow } from './sampleShow.ts';
import { initialShowFileState, projectToSave } from './showState.ts';

/**
 * A failed decode gives its message in place of the name, so the failing assertion shows the
 * reason.
 */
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
    // The time sits outside the payload, so two files of the same state differ in createdAt but
    // hold identical payload text.
    expect(JSON.parse(a.text).payload).toBe(JSON.parse(b.text).payload);
    const renamed = { ...s, project: { ...s.project, name: 'Renamed' } };
    expect(nameOf(encode(renamed).text)).toBe('Renamed');
    // Only the follow part is a new object here; the project is the one already encoded. The speed
    // has to come out in liveTrackData all the same.
    const follow = { ...renamed, follow: { ...renamed.follow, followSpeed: 77 } };
    const d = decodeProject(encode(follow).text);
    expect(d.ok && d.project.liveTrackData?.followSpeed).toBe(77);
  });

  it('re-encodes after at most maxReuse reuses, so a record changed in place still lands', () => {
    const encode = createShowEncoder(3);
    const s = initialShowFileState();
    encode(s);
    // The project stays the same object, so nothing tells the encoder that it changed.
    (s.project as { name: string }).name = 'Changed in place';
    const names = [1, 2, 3, 4].map(() => nameOf(encode(s).text));
    // The limit is 3: three calls after the first still give the old name, and the fourth encodes
    // afresh.
    expect(names).toEqual(['Untitled Project', 'Untitled Project', 'Untitled Project', 'Changed in place']);
  });

  it('a scene changed in place lands within maxReuse encodings even while other records are replaced', () => {
    const encode = createShowEncoder(3);
    const base = initialShowFileState();
    const scene = { id: 's', number: 1, name: 'Before', color: '#fff', fadeMs: 0, valuesByFixtureId: {} };
    const s = { ...base, project: { ...base.project, scenes: [scene] } };
    encode(s);
    scene.name = 'After';
    const names = [1, 2, 3, 4].map((n) => {
      // Each call gets a new project object, but the scene in it is the same one throughout. Its
      // reuses must be counted on regardless, or the new name might never land.
      const d = decodeProject(encode({ ...s, project: { ...s.project, name: `Show ${n}` } }).text);
      return d.ok ? d.project.scenes[0].name : d.message;
    });
    expect(names).toEqual(['Before', 'Before', 'Before', 'After']);
  });
});

describe('payload text from pieces', () => {
  it('is the payload text, character for character, whatever the lists hold', () => {
    const show = sampleShow({ universes: 1, scenes: 2, chases: 2, clipsPerChase: 3, namePrefix: '한 🎛️' });
    // Puts null and a plain text among the scenes, and an undefined member that JSON leaves out;
    // the loop below adds a profiles value that is no list at all.
    const odd = { ...show, scenes: [show.scenes[0], null, 'x', show.scenes[1]], liveTrackData: undefined } as unknown as ShowProject;
    for (const p of [show, odd, { ...show, name: 'Other' }, { ...odd, profiles: 7 } as unknown as ShowProject]) {
      expect(projectPayloadPieces(p).join('')).toBe(projectPayloadText(p));
    }
  });
});

describe('snapshot encoder over a run of changes', () => {
  it('writes each changed show as encodeProject does, and earlier results keep their own payload', () => {
    // One fixed time for both encoders, so that the complete file texts can be compared.
    const TIME = new Date(Date.UTC(2026, 11, 22, 12, 0, 0, 5));
    const show = sampleShow({ universes: 2, scenes: 4, chases: 3, clipsPerChase: 4, namePrefix: '무빙 🎛️' });
    let s = { ...initialShowFileState(), project: show };
    const encode = createShowEncoder();
    // Each step works on the result of the one before. The payload grows, with chases doubled from
    // 3 to 6 and 200 characters added to each scene name, then shrinks to one chase and no scenes,
    // and at last gets the original lists back as the same objects.
    const steps: ((p: ShowProject) => ShowProject)[] = [
      (p) => p,
      (p) => ({ ...p, name: '새 이름 🎵' }),
      (p) => ({ ...p, scenes: [{ ...p.scenes[1], name: '장면 \\ "q"' }, ...p.scenes.slice(1)] }),
      (p) => ({ ...p, fixtures: p.fixtures.slice(1) }),
      (p) => ({ ...p, chases: [...p.chases, ...p.chases.map((c) => ({ ...c, id: `${c.id}-copy` }))] }),
      (p) => ({ ...p, scenes: p.scenes.map((sc) => ({ ...sc, name: `${sc.name} ${'한'.repeat(200)}` })) }),
      (p) => ({ ...p, chases: p.chases.slice(0, 1), scenes: [] }),
      (p) => ({ ...p, chases: show.chases, scenes: show.scenes }),
    ];
    const results: { out: { payloadText: string }; expected: string }[] = [];
    for (const step of steps) {
      s = { ...s, project: step(s.project) };
      const out = encode(s, TIME);
      expect(out.text).toBe(encodeProject(projectToSave(s), TIME));
      // The expected text is taken now because s moves on with the next step, while payloadText is
      // left unread until the loop has ended.
      results.push({ out, expected: projectPayloadText(projectToSave(s)) });
    }
    // Read only now, after the encoder has written over its buffers several times.
    for (const r of results) expect(r.out.payloadText).toBe(r.expected);
  });
});
