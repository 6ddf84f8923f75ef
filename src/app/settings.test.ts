/*
 * Runs the deployment settings check on the shipped deployment.json and then the address resolvers
 * on what it returns. The file is parsed once as the module loads, and each changed case works on
 * its own deep copy, so a broken field cannot leak into the next case. Accepted settings are
 * compared by value, refused ones by the field the error names.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolveKnownLandslidesUrl, resolveProfilesUrl, resolveUploadUrl } from '../core/settings';
import { SettingsError, validateSettings } from './settings';

const shipped = JSON.parse(readFileSync(new URL('../../content/deployment.json', import.meta.url), 'utf8'));

/**
 * Walks the dotted path down to the parent of its last key: "mail.sender" stops at copy.mail and
 * sets sender there. The value undefined deletes the key, because parsed JSON can lack a key but
 * cannot hold undefined.
 */
function withChange(path: string, value: unknown): unknown {
  const copy = structuredClone(shipped);
  const keys = path.split('.');
  let node = copy;
  for (const k of keys.slice(0, -1)) node = node[k];
  if (value === undefined) delete node[keys[keys.length - 1]];
  else node[keys[keys.length - 1]] = value;
  return copy;
}

describe('deployment settings', () => {
  // The third row removes the key, which is how the default transport is reached.
  it.each([
    ['usb', 'usb'],
    ['bluetooth', 'bluetooth'],
    [undefined, 'bluetooth'],
  ])('receiverTransport %j gives %s', (value, transport) => {
    expect(validateSettings(withChange('receiverTransport', value)).receiverTransport).toBe(transport);
  });

  it('accepts the shipped file and resolves its upload path against the app origin', () => {
    const settings = validateSettings(shipped);
    expect(resolveUploadUrl(settings, 'http://10.0.0.5:8080')).toBe(
      'http://10.0.0.5:8080/zelserver/zelhandler',
    );
    // A full URL keeps its own host, so the origin passed in must leave no trace in the result.
    expect(
      resolveUploadUrl(
        { ...settings, uploadUrl: 'https://survey.example.org/zelserver/zelhandler' },
        'http://x',
      ),
    ).toBe('https://survey.example.org/zelserver/zelhandler');
    expect(
      resolveProfilesUrl({ ...settings, profiles: '/zelserver/profileset.xml' }, 'http://10.0.0.5:8080'),
    ).toBe('http://10.0.0.5:8080/zelserver/profileset.xml');
    expect(resolveProfilesUrl({ ...settings, profiles: 'https://sets.example.org/a.xml' }, 'http://x')).toBe(
      'https://sets.example.org/a.xml',
    );
    expect(resolveProfilesUrl({ ...settings, profiles: undefined }, 'http://x')).toBeUndefined();
    expect(resolveKnownLandslidesUrl(settings, 'http://10.0.0.5:8080')).toBe(
      'http://10.0.0.5:8080/zelserver/landslides.geojson',
    );
    expect(
      resolveKnownLandslidesUrl({ ...settings, knownLandslides: undefined }, 'http://x'),
    ).toBeUndefined();
  });

  // Each row breaks one field. The third column is the full dotted name, so a nested field must be
  // reported with its parent.
  it.each([
    ['uploadUrl', undefined, 'uploadUrl'],
    ['uploadUrl', 'javascript:alert(1)', 'uploadUrl'],
    ['webserver', '', 'webserver'],
    ['mail.sender', 42, 'mail.sender'],
    ['mail', 'none', 'mail'],
    ['tileUrlTemplate', 'https://tiles/{z}/{x}.png', 'tileUrlTemplate'],
    ['device', 'memory', 'device'],
    ['maintenance.passwordHash', 'secret', 'maintenance.passwordHash'],
    ['uploadSuccessStatuses', [302], 'uploadSuccessStatuses'],
    ['receiverTransport', 'serial', 'receiverTransport'],
    ['receiverTransport', '', 'receiverTransport'],
    ['profiles', '', 'profiles'],
    ['profiles', 'file:///sdcard/set.xml', 'profiles'],
    ['knownLandslides', 7, 'knownLandslides'],
    ['knownLandslides', 'landslides.geojson', 'knownLandslides'],
  ])('refuses %s = %j with a message naming %s', (path, value, field) => {
    // Stays undefined when nothing is thrown, so a wrongly accepted value fails at the instance
    // check below.
    let error: unknown;
    try {
      validateSettings(withChange(path, value));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).field).toBe(field);
    expect((error as SettingsError).message).toContain(`"${field}"`);
  });
});
