/**
 * Hand-written observation records in the app's record format, for the review tests. Only tests
 * import it.
 */
import { SAMPLE_DEVICE_ID } from '../platform/device';

/** The memory device's side that the fixtures seed and read. */
interface SeededDevice {
  platform: { fs: { seed(path: string, content: string | Uint8Array): void; readonly log: string[] } };
}

export interface FixtureParam {
  name: string;
  kind: string;
  value?: string;
  label?: string;
  /** Options of a choice; a toggle always gets Yes and No. */
  options?: string[];
}

export interface FixtureRecord {
  profilename?: string;
  seqno?: string;
  /** Photo names to list in `photos`; default none. */
  photos?: string[];
  params: FixtureParam[];
  /** The known landslide a follow-up visits; none for a new landslide. */
  followup?: string;
}

/** Names as a phone makes them: its 36-character identifier in the middle. */
export const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_9_5_0_4_7_2016`;
export const STEM2 = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_10_15_30_5_7_2016`;

export const recordName = (stem: string): string => `sample_${stem}.xml`;
export const photoName = (n: 1 | 2, stem: string): string => `photo${n}_${stem}.jpg`;

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const tag = (name: string, content: string): string => `<${name}>${content}</${name}>`;

function ranges(p: FixtureParam): string {
  if (['text', 'number', 'textarea', 'label'].includes(p.kind)) return '';
  const options = p.kind === 'toggle' ? ['Yes', 'No'] : (p.options ?? []);
  return options.map((o) => tag('range', esc(o))).join('');
}

/** A record as the app composes it: one header, no blanks between elements, no final line break. */
export function recordText(r: FixtureRecord): string {
  const profile = r.profilename ?? 'TAVEX';
  const details = [
    ['apptype', 'zel'],
    ['appsubtype', 'zel'],
    ['appversion', '1.3'],
    ['ZELprojectname', 'OstrelTAVEX'],
    ['themename', 'ZelOstrelTAVEX'],
    ['profilename', profile],
    ['observername', 'A Surveyor'],
    ['org', 'Survey Org'],
    ['mobileno', '9876543210'],
    ['creationtime', '2016-7-4 9:5:0'],
    ['uuid', SAMPLE_DEVICE_ID],
    ['imeino', SAMPLE_DEVICE_ID],
    ['deviceid', 'surveyor1'],
  ]
    .map(([n, v]) => tag(n, esc(v)))
    .join('');
  const gps =
    tag('featurecoords', '-71.9675 -13.5319') +
    tag('accuracy', '4.5') +
    tag('altitude', '') +
    tag('HeightGeoid', '') +
    tag('speed', '') +
    tag('timestamp', '2016-7-4 9:5:0') +
    tag('typegps', 'Onboard GPS');
  const photos = (r.photos ?? [])
    .map((name, i) =>
      tag(
        'photo',
        tag('photoname', esc(name)) +
          tag('photolon', `-71.967${i}`) +
          tag('photolat', `-13.531${i}`) +
          tag('photoacc', '5') +
          tag('photodir', `${90 + i}`),
      ),
    )
    .join('');
  const params = r.params
    .map((p) =>
      tag(
        'param',
        tag('paramname', esc(p.name)) +
          tag('paramvalue', esc(p.value ?? '')) +
          tag('itype', esc(p.kind)) +
          ranges(p) +
          tag('dlabelop', esc(p.label ?? p.name)),
      ),
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="ISO-8859-1" ?>' +
    tag(
      'paramcollected',
      tag('projectdetails', details) +
        tag(
          'observations',
          tag(
            'observation',
            tag('seqno', r.seqno ?? '7') +
              tag('featuretype', 'Point') +
              tag('gpsdetails', gps) +
              tag('photos', photos) +
              tag('params', params) +
              (r.followup ? tag('followup', esc(r.followup)) : ''),
          ),
        ),
    )
  );
}

/** The text of the first element of this name, as written (entities not decoded). */
export function elementText(record: string, name: string): string | undefined {
  return new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(record)?.[1];
}

/** The written `paramvalue` texts in order (entities not decoded). */
export function paramValues(record: string): string[] {
  return Array.from(
    record.matchAll(/<paramvalue>([\s\S]*?)<\/paramvalue>|<paramvalue\/>/g),
    (m) => m[1] ?? '',
  );
}

export const JPEG_1 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9]);
export const JPEG_2 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2, 0xff, 0xd9]);

/**
 * Put a record and the photos named into a records and a photos directory; answers the record's
 * path. `photos` says which of photo 1 and photo 2 exist.
 */
export function seedRecord(
  app: SeededDevice,
  dirs: { records: string; photos: string },
  stem: string,
  record: FixtureRecord,
  photos: readonly (1 | 2)[] = [1, 2],
): string {
  const path = `${dirs.records}/${recordName(stem)}`;
  app.platform.fs.seed(path, recordText({ photos: photos.map((n) => photoName(n, stem)), ...record }));
  for (const n of photos)
    app.platform.fs.seed(`${dirs.photos}/${photoName(n, stem)}`, n === 1 ? JPEG_1 : JPEG_2);
  return path;
}

/** Writes, creations and removals the device saw since `from` (an index into its log). */
export function changesSince(app: SeededDevice, from: number): string[] {
  return app.platform.fs.log.slice(from).filter((l) => !l.startsWith('mkdir'));
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
