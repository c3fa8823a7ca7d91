/*
 * Checks the Patch Editor's type-panel lists and the filter setters that drive them, using the
 * default project's profiles. A setter takes a workspace and returns the one to use next, so calls
 * nest from maker to class to detail, and the list functions read the result. The tests share one
 * initial workspace and rely on the setters leaving it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { defaultProject } from '../../engine/index.ts';
import {
  detailTypes, lightingTypes, manufacturerChoices, modelChoices, modelListDisabled, setDetailType, setLightingType, setManufacturerFilter,
} from './patchLists.ts';
import { initialPatchWorkspace } from './patchState.ts';

const project = defaultProject();
const ws = initialPatchWorkspace();

describe('Patch Type panel lists', () => {
  it('offers the fixed maker choices first, then Generic, Robe, Martin and the rest', () => {
    const values = manufacturerChoices(project.profiles).map((c) => c.value);
    expect(values.slice(0, 6)).toEqual(['all', 'unknown', 'custom', 'Generic', 'Robe', 'Martin']);
    expect(values).not.toContain('User');
  });

  it('lists type classes sorted and detail types of the chosen class', () => {
    const classes = lightingTypes(project.profiles);
    // The spread matters: sort works in place, so without a copy the list would be compared with
    // itself and pass in any order.
    expect(classes).toEqual([...classes].sort((a, b) => a.localeCompare(b)));
    expect(classes).toContain('Moving');
    const moving = detailTypes(project.profiles, setLightingType(ws, 'Moving'));
    expect(moving).toContain('Moving Spot');
    expect(moving).not.toContain('RGB PAR');
  });

  it('narrows models by maker, class and detail, sorted by maker, model and mode', () => {
    // The maker is set innermost because it resets class and detail; applied last, it would put
    // both back to 'all'.
    const p = setDetailType(setLightingType(setManufacturerFilter(ws, 'Generic'), 'Moving'), 'Moving Spot');
    expect(modelChoices(project, p).map((c) => c.label)).toEqual(['Generic / Moving Spot / Spot 16CH / 16CH']);
  });

  it('opens the Unknown / Custom Fixture path with a loose maker filter and a chosen class', () => {
    const unknown = setLightingType(setManufacturerFilter(ws, 'unknown'), 'Moving');
    expect(unknown.modelChoice).toBe('custom-unknown');
    expect(modelChoices(project, unknown)[0]).toEqual({ value: 'custom-unknown', label: 'Unknown / Custom Fixture' });
    expect(modelListDisabled([], unknown)).toBe(false);
    // With the same empty list, choosing a class is what enables the model list; the 'unknown'
    // maker alone leaves it disabled.
    expect(modelListDisabled([], setManufacturerFilter(ws, 'unknown'))).toBe(true);
  });

  it('changing a filter resets the ones below it', () => {
    const full = { ...ws, manufacturerFilter: 'Generic', lightingType: 'Moving', detailType: 'Moving Spot', modelChoice: 'profile-spot-16ch' };
    expect(setManufacturerFilter(full, 'Robe')).toMatchObject({ lightingType: 'all', detailType: 'all', modelChoice: 'all' });
    // Expecting 'Generic' here also shows that the 'Robe' call above did not modify full.
    expect(setLightingType(full, 'PAR / COB')).toMatchObject({ manufacturerFilter: 'Generic', detailType: 'all', modelChoice: 'all' });
    expect(setDetailType(full, 'Moving Beam')).toMatchObject({ lightingType: 'Moving', modelChoice: 'all' });
  });
});
