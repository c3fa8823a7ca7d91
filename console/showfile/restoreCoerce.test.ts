/*
 * Runs wrongly typed fields of a saved show through the start-up restore. Valid defaults are
 * overridden with bad values, encoded as file text and handed to `restoreStep` as a successful
 * read, and the project in the returned state is then checked.
 */
import { describe, expect, it } from 'vitest';
import { encodePayloadText, initialShowFileState } from '../../showfile/index.ts';
import { restoreStep } from './flows.ts';

const fixture = (over: Record<string, unknown> = {}) => ({
  id: 'a', name: 'Spot A', profileId: 'profile-cs-light-ceiling-beam-moving-13ch', universe: 1, address: 1, groupIds: [],
  note: '', location: '', enabled: true, locked: false, panInvert: false, tiltInvert: false, ...over,
});
const payload = (over: Record<string, unknown>) => ({
  id: 'project-7', name: 'Club', version: '1.0.9', profiles: [], fixtures: [fixture()], groups: [], scenes: [], chases: [], ...over,
});
const fileOf = (payloadText: string) => encodePayloadText(payloadText);

describe('start-up restore of a snapshot with wrongly typed fields', () => {
  it('the start-up restore takes the same coercions', () => {
    // An object stands where the fixture's name belongs; the scene lacks a name and has a string
    // for its value map.
    const text = fileOf(JSON.stringify(payload({ fixtures: [fixture({ name: {} })], scenes: [{ id: 's', number: 1, valuesByFixtureId: 'x' }] })));
    const result = restoreStep(initialShowFileState(), { ok: true, filePath: 'x', text }, 'home');
    expect(result.state?.project.fixtures[0].name).toBe('Fixture 1');
    expect(result.state?.project.scenes[0]).toMatchObject({ name: '', valuesByFixtureId: {} });
  });
});
