/*
 * Exercises how the form's inputs become attribute text, with one table row per item type and
 * state. Each case builds the form from the same parameter list in a fresh app, fills in the named
 * inputs and reads one attribute back, so nothing ticked in one row carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/test-harness';
import { readAttribute } from './read-form';
import { buildForm, fill } from './test-support';

/**
 * Soil is both a radio attribute and an option of Rocks, and both offer Others. Radio inputs are
 * filled by option plus attribute name (SandSoil), checkboxes by the bare option (Rock).
 */
const PARAMS = [
  { name: 'Note', itype: 'text', requ: 'opt', label: 'Note' },
  { name: 'Kind', itype: 'combo', requ: 'man', label: 'Kind', options: ['A', 'Others'] },
  { name: 'Soil', itype: 'radio', requ: 'opt', label: 'Soil', options: ['Clay', 'Sand', 'Others'] },
  { name: 'Rocks', itype: 'checkbox', requ: 'opt', label: 'Rocks', options: ['Rock', 'Soil', 'Others'] },
  { name: 'Wet', itype: 'toggle', requ: 'opt', label: 'Wet' },
  { name: 'Head', itype: 'label', requ: 'opt', label: 'Head' },
];

describe('reading the form', () => {
  // An empty string means a field was read and held nothing; undefined means no answer exists.
  // Ticked boxes build up a comma-ended list, so Rock then Others gives "Rock,Others," and the
  // companion text makes it "Rock,Others,:- mix".
  it.each<[string, string, Record<string, string | boolean>, string | undefined]>([
    ['Note', 'text', { Note: 'a b-c' }, 'a b-c'],
    ['Kind', 'combo', {}, ''],
    ['Kind', 'combo', { Kind: 'A' }, 'A'],
    ['Kind', 'combo', { Kind: 'Others', Kindtxt: 'Scree' }, 'Others:- Scree'],
    ['Kind', 'combo', { Kind: 'Others' }, 'Others:- '],
    ['Soil', 'radio', {}, undefined],
    ['Soil', 'radio', { SandSoil: true }, 'Sand'],
    ['Soil', 'radio', { OthersSoil: true, OthersSoiltxt: 'Loam' }, 'Others:- Loam'],
    ['Rocks', 'checkbox', {}, undefined],
    ['Rocks', 'checkbox', { Rock: true, Soil: true }, 'Rock,Soil,'],
    ['Rocks', 'checkbox', { Rock: true, Others: true, Otherstxt: 'mix' }, 'Rock,Others,:- mix'],
    ['Wet', 'toggle', {}, undefined],
    ['Wet', 'toggle', { Wet2: true }, 'no'],
    ['Head', 'label', {}, undefined],
    ['Missing', 'text', {}, ''],
    ['Missing', 'slider', {}, undefined],
  ])('%s (%s) with %j reads %j', (name, itype, values, expected) => {
    const app = createTestApp();
    buildForm(app, PARAMS);
    fill(app, values);
    expect(readAttribute(app.doc, name, itype)).toBe(expected);
  });

  it('counts a missing companion field as empty', () => {
    const app = createTestApp();
    buildForm(app, PARAMS);
    fill(app, { OthersSoil: true });
    // The radio stays ticked, so the prefix is still written with nothing after it.
    app.doc.getElementById('OthersSoiltxt')!.remove();
    expect(readAttribute(app.doc, 'Soil', 'radio')).toBe('Others:- ');
  });
});
