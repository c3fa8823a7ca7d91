/*
 * Pins the attribute catalogue against literal expectations: its order, sample entries, the named
 * subsets and the name lookups. A deliberate change to the catalogue or one of its sets therefore
 * has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTRIBUTE_CATALOGUE, ATTRIBUTE_NAMES, COLOR_ATTRIBUTES, PRESET_RANGE_ATTRIBUTES, UNSAFE_CONTROL_ATTRIBUTES,
  attributeInfo, attributeLabel, isAttributeName,
} from './attributes.ts';

describe('attribute catalogue', () => {
  it('lists the 28 names once each, in chooser order', () => {
    // Array equality includes order, so moving an entry in just one of the two lists fails.
    expect(ATTRIBUTE_CATALOGUE.map((a) => a.name)).toEqual([...ATTRIBUTE_NAMES]);
    expect(new Set(ATTRIBUTE_NAMES).size).toBe(28);
  });

  it.each([
    ['Pan', 'position', 'Pan', 50, 'continuous'],
    ['Shutter', 'shutter', 'Shutter', 100, 'continuous'],
    ['FanMode', 'control', 'Fan / Silent Mode', 50, 'step'],
    ['LampControl', 'control', 'Lamp On / Off', 0, 'step'],
    ['ColorWheel', 'color', 'Color Wheel', 0, 'step'],
    ['Zoom', 'beam', 'Zoom', 50, 'continuous'],
  ])('%s: kind %s, label %s, level %s, %s', (name, kind, label, level, control) => {
    // toMatchObject ignores unlisted fields, so an entry may also carry a short or swatch.
    expect(attributeInfo(name)).toMatchObject({ kind, label, levelWhenAssigned: level, control });
  });

  it('gives swatches and shorts exactly to the colour set', () => {
    // The filter keeps catalogue order and the spread keeps the set's insertion order, so both
    // must agree.
    const withSwatch = ATTRIBUTE_CATALOGUE.filter((a) => a.swatch !== undefined).map((a) => a.name);
    expect(withSwatch).toEqual([...COLOR_ATTRIBUTES]);
    expect(attributeInfo('UV')).toMatchObject({ short: 'UV', swatch: '#a855f7' });
    expect(COLOR_ATTRIBUTES.has('ColorWheel')).toBe(false);
  });

  it('names the safety and preset-range sets', () => {
    // Sorting makes declaration order irrelevant; a new member belongs at its alphabetical place
    // in the expected list.
    expect([...UNSAFE_CONTROL_ATTRIBUTES].sort()).toEqual(['FactoryReset', 'LampControl', 'LaserEnable', 'Reset']);
    expect([...PRESET_RANGE_ATTRIBUTES].sort()).toEqual(['ColorWheel', 'FanMode', 'Gobo', 'Macro', 'Prism', 'Unknown']);
  });

  it('knows its own names only', () => {
    expect(isAttributeName('Dimmer')).toBe(true);
    // Matching is case-sensitive, so the lower-case spelling is no attribute name.
    expect(isAttributeName('dimmer')).toBe(false);
    expect(attributeLabel('PanFine')).toBe('Pan Fine');
    expect(attributeLabel('Speed')).toBe('Speed');
  });
});
